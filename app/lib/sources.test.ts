/** @jest-environment node */
// The app's sources hold app code only: test helpers live in test/, and nothing the bundle
// carries may need Node's own modules.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const LIB = __dirname;
const TEST_DIR = resolve(LIB, '..', 'test');

/**
 * Walks the folders recursively; returning an empty array makes flatMap drop test files and other
 * file types.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Covers `from`, `import(`, `require(` and a bare `import` at the start of a line, which needs the
 * `m` flag; `matchAll` throws without `g`. Group 1 is the module specifier.
 */
const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  return Array.from(readFileSync(file, 'utf8').matchAll(IMPORT), (match) => match[1]);
}

describe('the app sources', () => {
  const files = sourceFiles(LIB);

  it('are found', () => {
    // With an empty list the import check below would pass without having read a file.
    expect(files.length).toBeGreaterThan(20);
  });

  it("import neither Node's own modules nor test helpers", () => {
    // Relative specifiers are resolved from the importing file's folder, so the depth of "../"
    // does not matter. Each fault names its file and import in the failure output.
    const faults = files.flatMap((file) =>
      importsOf(file)
        .filter(
          (spec) =>
            spec.startsWith('node:') ||
            ['http', 'net', 'vm', 'fs', 'path'].includes(spec) ||
            (spec.startsWith('.') && resolve(dirname(file), spec).startsWith(TEST_DIR)),
        )
        .map((spec) => `${relative(LIB, file)} imports ${spec}`),
    );
    expect(faults).toEqual([]);
  });
});
