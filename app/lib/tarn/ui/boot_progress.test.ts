// index.html draws the gate's progress indicator before any script runs; the app's first render
// replaces it, so the two must not drift apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { themeColors } from './theme_colors';

const html = readFileSync(join(__dirname, '../../../public/index.html'), 'utf8');

test("index.html's indicator has the gate's colours and size, and sits where the app renders", () => {
  const strokes = [...html.matchAll(/stroke="(#[0-9a-f]{6})"/gi)].map((m) => m[1].toLowerCase());
  expect(strokes).toEqual([themeColors.primary.toLowerCase(), themeColors.primary.toLowerCase()]);
  // 48 across with a ring a tenth as wide, as the large indicator.
  expect(html).toMatch(/\.boot \.box \{ width: 48px; height: 48px; \}/);
  expect(html).toContain('stroke-width="4.8"');
  // Inside the element the app renders into, so that the first render removes it.
  expect(html).toMatch(/<div id="root"><div class="boot" id="boot-progress-indicator"/);
});
