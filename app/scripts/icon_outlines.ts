// The outlines of the few icon-font glyphs the app shows, as SVG paths, and the font's vertical
// metrics. The browser build draws the icons from them (lib/tarn/ui/icon.web.tsx) instead of
// loading the 1.3 MB icon font; phones keep the font, which ships inside the app.
//   npm run icon-outlines --workspace app     regenerate lib/tarn/ui/icon_outlines.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Every icon the app shows, by its name in the Material Community Icons set. */
export const ICON_NAMES = [
  'account',
  'arrow-left',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-right',
  'close',
  'home',
  'message-text',
] as const;

export const ICON_OUTLINES_FILE = join(__dirname, '..', 'lib', 'tarn', 'ui', 'icon_outlines.ts');

const VENDOR = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const FONT_FILE = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const GLYPH_MAP_FILE = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');

interface Font {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  glyphOf(codePoint: number): number;
  /** The glyph's contours: points in font units, with their on-curve flags. */
  contours(glyph: number): { x: number; y: number; onCurve: boolean }[][];
}

/** Reads the tables of a TrueType font that outlines need: head, hhea, cmap (format 12), loca, glyf. */
function readFont(bytes: Buffer): Font {
  const tables = new Map<string, number>();
  for (let i = 0; i < bytes.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    tables.set(bytes.toString('latin1', at, at + 4), bytes.readUInt32BE(at + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`the font has no ${tag} table`);
    return at;
  };
  const head = table('head');
  const hhea = table('hhea');
  const shortOffsets = bytes.readInt16BE(head + 50) === 0;
  const loca = table('loca');
  const glyf = table('glyf');

  const ranges: { start: number; end: number; glyph: number }[] = [];
  const cmap = table('cmap');
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + bytes.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (bytes.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < bytes.readUInt32BE(sub + 12); g++) {
      const at = sub + 16 + 12 * g;
      ranges.push({ start: bytes.readUInt32BE(at), end: bytes.readUInt32BE(at + 4), glyph: bytes.readUInt32BE(at + 8) });
    }
  }

  return {
    unitsPerEm: bytes.readUInt16BE(head + 18),
    ascender: bytes.readInt16BE(hhea + 4),
    descender: bytes.readInt16BE(hhea + 6),
    glyphOf(codePoint) {
      const range = ranges.find((r) => r.start <= codePoint && codePoint <= r.end);
      if (!range) throw new Error(`no glyph for U+${codePoint.toString(16)}`);
      return range.glyph + codePoint - range.start;
    },
    contours(glyph) {
      const offset = shortOffsets ? bytes.readUInt16BE(loca + 2 * glyph) * 2 : bytes.readUInt32BE(loca + 4 * glyph);
      let at = glyf + offset;
      const count = bytes.readInt16BE(at);
      if (count < 0) throw new Error(`glyph ${glyph} is composite`);
      at += 10;
      const ends: number[] = [];
      for (let i = 0; i < count; i++, at += 2) ends.push(bytes.readUInt16BE(at));
      at += 2 + bytes.readUInt16BE(at);
      const points = ends.length ? ends[ends.length - 1] + 1 : 0;
      const flags: number[] = [];
      while (flags.length < points) {
        const flag = bytes[at++];
        flags.push(flag);
        if (flag & 8) for (let repeat = bytes[at++]; repeat > 0; repeat--) flags.push(flag);
      }
      const coordinates = (short: number, same: number) => {
        const values: number[] = [];
        let value = 0;
        for (const flag of flags) {
          if (flag & short) {
            value += flag & same ? bytes[at] : -bytes[at];
            at += 1;
          } else if (!(flag & same)) {
            value += bytes.readInt16BE(at);
            at += 2;
          }
          values.push(value);
        }
        return values;
      };
      const xs = coordinates(2, 16);
      const ys = coordinates(4, 32);
      const result: { x: number; y: number; onCurve: boolean }[][] = [];
      let first = 0;
      for (const end of ends) {
        const contour = [];
        for (let i = first; i <= end; i++) contour.push({ x: xs[i], y: ys[i], onCurve: (flags[i] & 1) === 1 });
        result.push(contour);
        first = end + 1;
      }
      return result;
    },
  };
}

/** A glyph as an SVG path on a grid of 24 units whose top is the font's ascender line. */
function svgPath(font: Font, glyph: number): string {
  const scale = 24 / font.unitsPerEm;
  const num = (value: number) => String(Math.round(value * 1000) / 1000);
  const at = (p: { x: number; y: number }) => `${num(p.x * scale)} ${num((font.ascender - p.y) * scale)}`;
  let path = '';
  for (const contour of font.contours(glyph)) {
    const start = contour.findIndex((p) => p.onCurve);
    if (start < 0) throw new Error(`glyph ${glyph} has a contour without on-curve points`);
    const points = [...contour.slice(start), ...contour.slice(0, start), contour[start]];
    path += `M${at(points[0])}`;
    for (let i = 1; i < points.length; ) {
      const point = points[i];
      if (point.onCurve) {
        path += `L${at(point)}`;
        i += 1;
        continue;
      }
      const next = points[i + 1];
      // Two control points in a row imply the on-curve point halfway between them.
      const end = next.onCurve ? next : { x: (point.x + next.x) / 2, y: (point.y + next.y) / 2 };
      path += `Q${at(point)} ${at(end)}`;
      i += next.onCurve ? 2 : 1;
    }
    path += 'Z';
  }
  return path;
}

/** The text of the generated file. */
export function iconOutlinesFile(): string {
  const font = readFont(readFileSync(FONT_FILE));
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP_FILE, 'utf8')) as Record<string, number>;
  const outlines = ICON_NAMES.map((name) => `  '${name}': '${svgPath(font, font.glyphOf(glyphMap[name]))}',`);
  return [
    '// Generated by `npm run icon-outlines --workspace app` (scripts/icon_outlines.ts): do not edit.',
    '// The icons the app shows, traced from the Material Community Icons font: SVG paths on a grid of',
    '// 24 units whose top is the font\'s ascender line, and the font\'s vertical metrics in font units.',
    '',
    `export const ICON_FONT = { unitsPerEm: ${font.unitsPerEm}, ascender: ${font.ascender}, descender: ${-font.descender} } as const;`,
    '',
    'export const ICON_OUTLINES = {',
    ...outlines,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_OUTLINES;',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(ICON_OUTLINES_FILE, iconOutlinesFile());
  process.stdout.write(`wrote ${ICON_OUTLINES_FILE}\n`);
}
