// The Material 3 colours of the app's theme, generated from one seed colour with the
// tonal-spot scheme, and the pages' own design colours with their high-contrast forms. The app
// ships the generated file (lib/tarn/ui/theme_colors.ts), not the generator: computing a
// constant at every start would cost the colour library and its time.
//   npm run theme-colors --workspace app                 regenerate for the current seed
//   npm run theme-colors --workspace app -- 0xFF00BFA5   ... for another seed
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Contrast, Hct, MaterialDynamicColors as C, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

export const THEME_COLORS_FILE = join(__dirname, '..', 'lib', 'tarn', 'ui', 'theme_colors.ts');

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The theme's colours for a seed, under react-native-paper's MD3 colour names. */
export function themeColorsFromSeed(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (color: DynamicColor) => hex(color.getArgb(scheme));
  const onSurface = C.onSurface.getArgb(scheme);
  return {
    primary: c(C.primary),
    onPrimary: c(C.onPrimary),
    primaryContainer: c(C.primaryContainer),
    onPrimaryContainer: c(C.onPrimaryContainer),
    secondary: c(C.secondary),
    onSecondary: c(C.onSecondary),
    secondaryContainer: c(C.secondaryContainer),
    onSecondaryContainer: c(C.onSecondaryContainer),
    tertiary: c(C.tertiary),
    onTertiary: c(C.onTertiary),
    tertiaryContainer: c(C.tertiaryContainer),
    onTertiaryContainer: c(C.onTertiaryContainer),
    error: c(C.error),
    onError: c(C.onError),
    errorContainer: c(C.errorContainer),
    onErrorContainer: c(C.onErrorContainer),
    background: c(C.background),
    onBackground: c(C.onBackground),
    surface: c(C.surface),
    onSurface: c(C.onSurface),
    surfaceVariant: c(C.surfaceVariant),
    onSurfaceVariant: c(C.onSurfaceVariant),
    outline: c(C.outline),
    outlineVariant: c(C.outlineVariant),
    shadow: c(C.shadow),
    scrim: c(C.scrim),
    inverseSurface: c(C.inverseSurface),
    inverseOnSurface: c(C.inverseOnSurface),
    inversePrimary: c(C.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: c(C.surfaceContainerLow),
      level2: c(C.surfaceContainer),
      level3: c(C.surfaceContainerHigh),
      level4: c(C.surfaceContainerHigh),
      level5: c(C.surfaceContainerHighest),
    },
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(C.neutralVariantPaletteKeyColor.getArgb(scheme), 0.4),
  };
}

/**
 * The pages' fixed colours, as their design has them, and what each is used for: `text` (and
 * fills under white text, which need the same contrast) or `graphic` (borders, icons, the focus
 * ring).
 */
export const DESIGN_COLORS = {
  /** Main body text. */
  base: { argb: 0xff323232, use: 'text' },
  /** Border of an input field without the focus; thin separators. */
  outline: { argb: 0xffe4e4e4, use: 'graphic' },
  /** Secondary text: lines under headings, the version, the about page's links. */
  secondary: { argb: 0xff949494, use: 'text' },
  /** Border of the input field with the focus; link-like text; the focus ring. */
  primaryFocus: { argb: 0xff666ee8, use: 'text' },
  /** Small labels above fields and other faint small text, field hints. */
  placeholder: { argb: 0xffcccccc, use: 'text' },
  /** Fill of the primary buttons (white label), accent text and the ticked box. */
  accent: { argb: 0xff00bfa5, use: 'text' },
  /** Fill of the account-cancellation button (white label). */
  danger: { argb: 0xffff5252, use: 'text' },
  /** Text that says what is wrong with a field. */
  error: { argb: 0xffba1a1a, use: 'text' },
  /** A menu row's chevron and bottom line. */
  chevron: { argb: 0xff9e9e9e, use: 'graphic' },
  /** Fill of the chat's send button (white label). */
  send: { argb: 0xff2196f3, use: 'text' },
  /** The chat field's hint. */
  chatHint: { argb: 0xff9e9e9e, use: 'text' },
} as const satisfies Record<string, { argb: number; use: 'text' | 'graphic' }>;

export type DesignColorName = keyof typeof DESIGN_COLORS;

/**
 * Contrast against white that the high-contrast form reaches: WCAG's 4.5:1 for text and 3:1 for
 * graphics, with a margin for the pages' near-white backgrounds (the chat's is #F5FBF7).
 */
const HIGH_CONTRAST_RATIO = { text: 4.5 * 1.12, graphic: 3 * 1.12 } as const;

/** A colour darkened, keeping its hue and chroma, until it has `ratio` against white. */
function darkenedFor(argb: number, ratio: number): number {
  const hct = Hct.fromInt(argb);
  const tone = Contrast.darker(100, ratio);
  return tone < 0 || hct.tone <= tone ? argb : Hct.from(hct.hue, hct.chroma, tone).toInt();
}

/** The design colours as CSS hex, and their high-contrast forms. */
export function designColorSets(): { design: Record<DesignColorName, string>; highContrast: Record<DesignColorName, string> } {
  const names = Object.keys(DESIGN_COLORS) as DesignColorName[];
  const map = (f: (name: DesignColorName) => string) => Object.fromEntries(names.map((name) => [name, f(name)])) as Record<DesignColorName, string>;
  return {
    design: map((name) => hex(DESIGN_COLORS[name].argb)),
    highContrast: map((name) => hex(darkenedFor(DESIGN_COLORS[name].argb, HIGH_CONTRAST_RATIO[DESIGN_COLORS[name].use]))),
  };
}

function literal(value: object): string {
  return JSON.stringify(value, null, 2).replace(/"([A-Za-z0-9]+)":/g, '$1:').replace(/"/g, "'");
}

/** The text of the generated file for a seed. */
export function themeColorsFile(seed: number): string {
  const seedText = `0x${(seed >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
  const sets = designColorSets();
  return [
    '// Generated by `npm run theme-colors --workspace app` (scripts/theme_colors.ts): do not edit.',
    '// The Material 3 tonal-spot colours of the seed, under react-native-paper\'s MD3 colour names,',
    '// and the pages\' own colours with their high-contrast forms.',
    '',
    '/** The seed of every colour in the scheme (a teal close to the buttons\' accent). */',
    `export const SEED_COLOR = ${seedText};`,
    '',
    `export const themeColors = ${literal(themeColorsFromSeed(seed))} as const;`,
    '',
    '/** The pages\' own colours, as their design has them: the default. */',
    `export const designColors = ${literal(sets.design)} as const;`,
    '',
    '/**',
    ' * The same where the system asks for more contrast: each darkened, keeping its hue, until text',
    ' * (and a fill under white text) has at least 4.5:1 against white and a border or icon 3:1.',
    ' */',
    `export const highContrastColors = ${literal(sets.highContrast)} as const;`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const given = process.argv[2];
  const seed = given ? Number(given) : (await import('../lib/tarn/ui/theme_colors')).SEED_COLOR;
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw new Error(`not an ARGB colour: ${given}`);
  writeFileSync(THEME_COLORS_FILE, themeColorsFile(seed));
  process.stdout.write(`wrote ${THEME_COLORS_FILE}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
