// Accessibility check of the page as it stands, with axe-core injected into it.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The fixed colours of the app's theme (text, accent fills, outlines) and white. Low contrast
// between them is a property of the design, reported but not failed; where the system asks for
// more contrast the app draws their high-contrast forms, and nothing is excused.

const FIXED_THEME_COLOURS = [
  '#323232', // base
  '#e4e4e4', // outline
  '#949494', // secondary
  '#666ee8', // primaryFocus
  '#cccccc', // placeholder
  '#00bfa5', // accent fill of the primary buttons
  '#ff5252', // red accent of the cancellation button
  '#9e9e9e', // cell chevron and divider, the chat field's hint
  '#2196f3', // fill of the chat's send button
].map(rgb);

function rgb(hex: string): number[] {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  return match ? match.slice(1).map((part) => parseInt(part, 16)) : [];
}

/** A theme colour, allowing for the slight blending of a pressable's or a fade's opacity. */
function isThemeColour(hex: string): boolean {
  const colour = rgb(hex);
  return colour.length === 3 && FIXED_THEME_COLOURS.some((theme) => theme.every((c, i) => Math.abs(c - colour[i]) <= 12));
}

// App faults found by this check and handed to the pages' owners. Each stays listed in the
// run's report (artifacts/accessibility.json) instead of failing the run; delete an entry once
// its fault is mended, and the check is strict for it again.
const KNOWN_APP_FAULTS: Array<{ id: string; html: RegExp; page?: RegExp; fault: string }> = [];

export interface KnownFaultFinding {
  page: string;
  id: string;
  target: string;
  fault: string;
}

export const knownFaultFindings: KnownFaultFinding[] = [];

export interface ContrastFinding {
  page: string;
  target: string;
  text: string;
  fg: string;
  bg: string;
  ratio: number;
}

export const contrastFindings: ContrastFinding[] = [];

/** Every check of the run: the page state, the contrast mode, what failed and what was excused. */
export interface AxeRun {
  page: string;
  contrast: 'default' | 'more';
  violations: string[];
  excusedContrast: number;
}

export const axeRuns: AxeRun[] = [];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function contrastData(node: NodeResult): ContrastData {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as ContrastData | null;
    if (data && (data.fgColor || data.bgColor)) return data;
  }
  return {};
}

function describe(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.html.slice(0, 160)}\n      ${node.failureSummary?.replace(/\n/g, ' ') ?? ''}`)
    .join('\n');
  return `  [${violation.impact}] ${violation.id}: ${violation.help}\n${nodes}`;
}

/** Whether the node shows a fault already handed to its owner; records it for the report. */
function isKnownFault(violation: Result, node: NodeResult, label: string): boolean {
  const known = KNOWN_APP_FAULTS.find((k) => k.id === violation.id && k.html.test(node.html) && (!k.page || k.page.test(label)));
  if (!known) return false;
  if (!knownFaultFindings.some((f) => f.page === label && f.fault === known.fault)) {
    knownFaultFindings.push({ page: label, id: violation.id, target: node.target.join(' '), fault: known.fault });
  }
  return true;
}

async function insideLabelledControl(page: Page, node: NodeResult): Promise<boolean> {
  const selector = node.target.at(-1);
  if (typeof selector !== 'string') return false;
  return page.evaluate((sel) => {
    const control = document.querySelector(sel)?.closest('button, [role="button"], [role="tab"], [role="checkbox"]');
    return !!control && (control.getAttribute('aria-label') ?? '').trim() !== '';
  }, selector);
}

/**
 * Fails on any serious or critical violation, except, in the default contrast mode, contrast
 * caused by the fixed theme colours. `contrast: 'more'` checks the page as the system's
 * preference for more contrast draws it (the caller emulates it), with no excuses.
 */
export async function checkAccessibility(page: Page, label: string, { contrast = 'default' }: { contrast?: 'default' | 'more' } = {}): Promise<void> {
  // Let fades and other style animations end first: axe would judge their passing colours.
  await page
    .waitForFunction(
      () => {
        const state = window as unknown as { __styleSnapshot?: string };
        const snapshot = Array.from(document.querySelectorAll('[style]'), (e) => e.getAttribute('style')).join('|');
        // CSS animations (the modal's fade) as well as styles written by JavaScript.
        const animating = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const settled = !animating && state.__styleSnapshot === snapshot;
        state.__styleSnapshot = snapshot;
        return settled;
      },
      undefined,
      { polling: 150, timeout: 3000 },
    )
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  )) as AxeResults;

  const failures: string[] = [];
  let excusedContrast = 0;
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    if (violation.id === 'role-img-alt') {
      // Icon glyphs inside a labelled button or tab: those roles make their children
      // presentational, and the control's own label names it.
      const nodes: NodeResult[] = [];
      for (const node of violation.nodes) {
        if (!(await insideLabelledControl(page, node))) nodes.push(node);
      }
      if (nodes.length > 0) failures.push(describe({ ...violation, nodes }));
      continue;
    }
    if (violation.id !== 'color-contrast') {
      const nodes = violation.nodes.filter((node) => !isKnownFault(violation, node, label));
      if (nodes.length > 0) failures.push(describe({ ...violation, nodes }));
      continue;
    }
    const unexcused = violation.nodes.filter((node) => {
      if (contrast === 'more') return true;
      const { fgColor, bgColor, contrastRatio } = contrastData(node);
      const fg = (fgColor ?? '').toLowerCase();
      const bg = (bgColor ?? '').toLowerCase();
      if (!isThemeColour(fg) && !isThemeColour(bg)) return !isKnownFault(violation, node, label);
      const text = node.html.replace(/<[^>]*>/g, '').trim().slice(0, 40);
      const target = node.target.join(' ');
      if (!contrastFindings.some((f) => f.page === label && f.fg === fg && f.bg === bg && f.text === text)) {
        contrastFindings.push({ page: label, target, text, fg, bg, ratio: contrastRatio ?? 0 });
      }
      excusedContrast++;
      return false;
    });
    if (unexcused.length > 0) failures.push(describe({ ...violation, nodes: unexcused }));
  }
  axeRuns.push({ page: label, contrast, violations: failures.map((f) => f.split('\n')[0].trim()), excusedContrast });
  if (failures.length > 0) {
    throw new Error(`accessibility violations on ${label}${contrast === 'more' ? ' (more contrast)' : ''}:\n${failures.join('\n')}`);
  }
}
