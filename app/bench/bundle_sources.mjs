// Where the bytes of the browser build come from: exports the build with source maps (or reads
// an export given as the first argument) and prints, for each JavaScript file, its size and
// the packages and app folders its bytes come from. "gzip saved" is what the file's gzip size
// would shrink by without that group's code.
//   node bench/bundle_sources.mjs            export into bench/dist/web, then report
//   node bench/bundle_sources.mjs <dir>      report on an existing export (made with --source-maps)
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const TOP = Number(process.env.TOP || 25);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one line's segments: [generated column, source index] pairs, with the running source index. */
function* segments(mappings) {
  let source = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    let column = 0;
    for (const segment of text.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield { line, column, source: fields.length > 1 ? source : -1 };
    }
    line++;
  }
}

/** The group a source file belongs to: its package, or its folder of the app. */
function groupOf(source) {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = path.match(/\/app\/(lib\/[^/]+(?:\/[^/.]+)?)/);
  if (app) return app[1].replace(/\/[^/]+\.[a-z]+$/, '');
  return path.startsWith('/app/') ? 'app (other)' : '(runtime)';
}

async function report(file) {
  const code = await readFile(file, 'utf8');
  const map = JSON.parse(await readFile(`${file}.map`, 'utf8'));
  const lines = code.split('\n');
  // Each segment's code runs to the next segment or the end of its line. Metro puts each
  // module on its own line.
  const perLine = lines.map(() => []);
  const firstSource = [];
  let previous = null;
  const flush = (until) => {
    if (!previous) return;
    const line = lines[previous.line] ?? '';
    const end = until && until.line === previous.line ? until.column : line.length;
    const group = previous.source >= 0 ? groupOf(map.sources[previous.source]) : '(unmapped)';
    perLine[previous.line].push([group, line.slice(previous.column, end)]);
  };
  for (const segment of segments(map.mappings)) {
    if (!previous || segment.line !== previous.line) {
      flush(null);
      perLine[segment.line].push(['(unmapped)', lines[segment.line].slice(0, segment.column)]);
    } else {
      flush(segment);
    }
    previous = segment;
    if (segment.source >= 0) firstSource[segment.line] ??= segment.source;
  }
  flush(null);
  lines.forEach((line, i) => {
    if (perLine[i].length === 0) perLine[i].push(['(unmapped)', line]);
  });
  // A module without mappings (a JSON file such as an icon set's glyph map, or an asset's
  // address) is named by its place: the source list holds the modules in the order of their lines.
  const moduleLines = perLine.map((_, i) => i).filter((i) => lines[i].startsWith('__d('));
  const offsets = new Map();
  moduleLines.forEach((line, k) => {
    const first = firstSource[line];
    if (first !== undefined) offsets.set(first - k, (offsets.get(first - k) ?? 0) + 1);
  });
  const offset = [...offsets].sort((x, y) => y[1] - x[1])[0]?.[0] ?? 0;
  // The module wrapper and other unmapped code of a module's line count to the module too.
  moduleLines.forEach((line, k) => {
    const source = map.sources[k + offset];
    if (source === undefined) return;
    for (const piece of perLine[line]) if (piece[0] === '(unmapped)') piece[0] = groupOf(source);
  });
  // [group, text] in the file's order, so that compressing without one group keeps the rest's order.
  const pieces = perLine.flat().filter(([, text]) => text !== '');

  const total = Buffer.byteLength(code);
  const gzTotal = gzipSync(code, { level: 9 }).length;
  const gzPieces = gzipSync(pieces.map(([, text]) => text).join(''), { level: 9 }).length;
  const raw = new Map();
  for (const [group, text] of pieces) raw.set(group, (raw.get(group) ?? 0) + Buffer.byteLength(text));
  const rows = [...raw].map(([group, bytes]) => ({ group, raw: bytes })).sort((a, b) => b.raw - a.raw);
  // Gzip savings only for the biggest groups: each needs one compression of the rest.
  for (const row of rows.slice(0, TOP)) {
    const rest = pieces.filter(([group]) => group !== row.group).map(([, text]) => text).join('');
    row.gzipSaved = gzPieces - gzipSync(rest, { level: 9 }).length;
  }
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  process.stdout.write(`\n${file.split('/').pop()}: ${kib(total)}, gzip ${kib(gzTotal)}\n`);
  process.stdout.write('  group                                         raw   gzip saved\n');
  for (const row of rows.slice(0, TOP)) {
    process.stdout.write(`  ${row.group.padEnd(40)} ${kib(row.raw).padStart(11)} ${kib(row.gzipSaved).padStart(11)}\n`);
  }
  if (rows.length > TOP) {
    const rest = rows.slice(TOP).reduce((sum, row) => sum + row.raw, 0);
    process.stdout.write(`  ${`${rows.length - TOP} more groups`.padEnd(40)} ${kib(rest).padStart(11)}\n`);
  }
}

async function main() {
  let dist = process.argv[2];
  if (!dist) {
    dist = join(here, 'dist', 'web');
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dist], {
      cwd: join(here, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (result.status !== 0) throw new Error('web export failed');
  }
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const names = (await readdir(jsDir)).filter((name) => name.endsWith('.js'));
  // The entry bundle first, then the chunks loaded on demand.
  names.sort((a, b) => Number(html.includes(b)) - Number(html.includes(a)) || a.localeCompare(b));
  for (const name of names) await report(join(jsDir, name));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
