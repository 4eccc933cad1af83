// Strict UTF-8 decoding: malformed input is an error, never replaced by U+FFFD.

export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(`malformed UTF-8 at byte ${offset}`);
    this.name = 'Utf8DecodeError';
  }
}

function nativeFatalDecoder(): ((bytes: Uint8Array) => string) | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // Engines that ignore `fatal` would decode this lone continuation byte to U+FFFD.
    try {
      decoder.decode(new Uint8Array([0x80]));
      return null;
    } catch {
      return (bytes) => {
        try {
          return decoder.decode(bytes);
        } catch {
          // Re-run the own decoder to report where the input is malformed.
          return decodeUtf8Manually(bytes);
        }
      };
    }
  } catch {
    return null;
  }
}

/** A byte-by-byte decoder for engines without a fatal TextDecoder (RFC 3629 rules). */
export function decodeUtf8Manually(bytes: Uint8Array): string {
  let out = '';
  const chunk: number[] = [];
  let i = 0;
  // A leading byte order mark is dropped, as TextDecoder does.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let codePoint: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      codePoint = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new Utf8DecodeError(i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new Utf8DecodeError(i);
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new Utf8DecodeError(i);
    }
    chunk.push(codePoint);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCodePoint(...chunk);
}

const native = nativeFatalDecoder();

export function decodeUtf8Strict(bytes: Uint8Array): string {
  return native ? native(bytes) : decodeUtf8Manually(bytes);
}
