/*
 * Runs one set of malformed and well-formed inputs through both the exported strict decoder and
 * the hand-written one, so the two must agree on what they reject and return. A second group swaps
 * the global TextDecoder and reloads the module to exercise the fallback.
 */
import { decodeUtf8Manually, decodeUtf8Strict, Utf8DecodeError } from './utf8';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Each row breaks one rule. For example, e0 9f bf has a valid lead and valid continuation bytes
 * but assembles to 0x7FF, below the three-byte minimum of 0x800, so only the range check after
 * assembly catches it.
 */
const malformed: [string, Uint8Array][] = [
  ['lone continuation byte', bytes(0x41, 0x80)],
  ['overlong "/" in two bytes', bytes(0xc0, 0xaf)],
  ['overlong NUL in two bytes', bytes(0xc1, 0x80)],
  ['overlong U+07FF in three bytes', bytes(0xe0, 0x9f, 0xbf)],
  ['overlong U+FFFF in four bytes', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
  ['high surrogate U+D800', bytes(0xed, 0xa0, 0x80)],
  ['low surrogate U+DFFF', bytes(0xed, 0xbf, 0xbf)],
  ['U+110000, above the last code point', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['lead byte 0xF5', bytes(0xf5, 0x80, 0x80, 0x80)],
  ['byte 0xFF', bytes(0xff)],
  ['two-byte sequence cut off', bytes(0x41, 0xc3)],
  ['three-byte sequence cut off', bytes(0xe4, 0xb8)],
  ['four-byte sequence cut off', bytes(0xf0, 0x9f, 0x98)],
  ['lead byte followed by ASCII', bytes(0xe4, 0x41, 0x41)],
];

const wellFormed: [string, string][] = [
  ['empty', ''],
  ['ASCII', '{"code":0}'],
  ['Chinese text', '{"msg":"网络异常，请稍后再试！"}'],
  ['last two-byte code point', '\u07ff'],
  ['first three-byte code point', '\u0800'],
  ['last BMP code point', '\uffff'],
  ['emoji (four bytes)', '😀'],
  ['last code point', '\u{10ffff}'],
];

const decoders: [string, (input: Uint8Array) => string][] = [
  ['decodeUtf8Strict', decodeUtf8Strict],
  ['hand-written decoder', decodeUtf8Manually],
];

describe.each(decoders)('%s', (_name, decode) => {
  it.each(malformed)('rejects %s', (_case, input) => {
    expect(() => decode(input)).toThrow(Utf8DecodeError);
  });

  it.each(wellFormed)('decodes %s', (_case, text) => {
    expect(decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('drops a leading byte order mark', () => {
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('{}');
  });

  it('decodes a long text across its internal chunks', () => {
    // 8000 code points pass the hand-written decoder's 4096 limit once: one full chunk is flushed
    // and the remaining 3904 are joined at the end.
    const text = '中'.repeat(5000) + '😀'.repeat(3000);
    expect(decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('on an engine whose TextDecoder is not strict', () => {
  const original = globalThis.TextDecoder;

  // Other code in this environment shares the global, so it is put back after each case.
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  it.each([
    ['a TextDecoder that ignores "fatal"', class extends original {
      /**
       * Passing only the label leaves `fatal` off, so the module's probe byte 0x80 decodes without
       * an error and the native decoder is turned down.
       */
      constructor() {
        super('utf-8');
      }
    }],
    ['no TextDecoder at all', undefined],
  ])('falls back to the hand-written decoder with %s', (_case, replacement) => {
    globalThis.TextDecoder = replacement as unknown as typeof TextDecoder;
    // The decoder is chosen once, while the module loads, so a fresh copy has to be loaded after
    // the global has been replaced.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./utf8')>('./utf8');
      // Matched by message because the fresh copy has its own Utf8DecodeError class. The offset is
      // that of the sequence's lead byte, here 0.
      expect(() => fresh.decodeUtf8Strict(bytes(0xed, 0xa0, 0x80))).toThrow('malformed UTF-8 at byte 0');
      expect(fresh.decodeUtf8Strict(new Uint8Array(Buffer.from('好', 'utf8')))).toBe('好');
    });
  });
});
