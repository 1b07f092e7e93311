// Strict UTF-8 decoding: replies with malformed bytes must fail rather than be patched up.
// The engine's fatal TextDecoder does it where there is one (browsers, Node, and the phone,
// where Expo installs one); our own decoder below is the fallback, chosen once at start.

export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(`Invalid UTF-8 byte sequence at offset ${offset}`);
    this.name = 'FormatException';
  }
}

type Decode = (bytes: Uint8Array) => string;

interface DecoderClass {
  new (label: string, options: { fatal: boolean }): { decode(bytes: Uint8Array): string };
}

/** Our own decoder: refuses truncated, overlong, surrogate and out-of-range sequences. */
export function decodeUtf8Own(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0; // a leading BOM is dropped
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      // Replies are mostly ASCII: a run of it becomes text in one call.
      let end = i + 1;
      while (end < bytes.length && end - i < 4096 && bytes[end]! < 0x80) end++;
      if (chunk.length > 0) {
        out += String.fromCodePoint(...chunk);
        chunk = [];
      }
      // apply takes the typed array as it is; spreading it would copy it into a list first.
      out += String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]);
      i = end;
      continue;
    }
    let code: number;
    let length: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      code = b0 & 0x1f;
      length = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 0x0f;
      length = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 0x07;
      length = 4;
    } else {
      throw new Utf8DecodeError(i);
    }
    if (i + length > bytes.length) throw new Utf8DecodeError(i);
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) throw new Utf8DecodeError(i);
      code = (code << 6) | (b & 0x3f);
    }
    const tooSmall = (length === 3 && code < 0x800) || (length === 4 && code < 0x10000);
    if (tooSmall || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Utf8DecodeError(i);
    chunk.push(code);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
    i += length;
  }
  return out + String.fromCodePoint(...chunk);
}

/**
 * Whether this TextDecoder class decodes as the app needs: an engine that ignored `fatal`
 * would patch malformed bytes up with U+FFFD, and a leading BOM must be dropped as ours does.
 * Self-contained, so a browser test can run it on the page's own class.
 */
export function fatalDecoderWorks(Decoder: unknown): boolean {
  if (typeof Decoder !== 'function') return false;
  try {
    const decoder = new (Decoder as DecoderClass)('utf-8', { fatal: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xf0, 0x9f, 0x92, 0xa7)) !== 'A\u{1F4A7}')
      return false;
    const refuses = (bad: number[]): boolean => {
      try {
        decoder.decode(Uint8Array.from(bad));
        return false;
      } catch {
        return true;
      }
    };
    return [
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0x41, 0xc3],
    ].every(refuses);
  } catch {
    return false;
  }
}

/** The engine's decoder where it works, else ours; the text of a refusal is ours either way. */
export function chooseUtf8Decoder(Decoder: unknown): { kind: 'engine' | 'own'; decode: Decode } {
  if (!fatalDecoderWorks(Decoder)) return { kind: 'own', decode: decodeUtf8Own };
  const decoder = new (Decoder as DecoderClass)('utf-8', { fatal: true });
  return {
    kind: 'engine',
    decode: (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        // Rare: ours finds the offset for the message (and would refuse the same bytes).
        decodeUtf8Own(bytes);
        throw new Utf8DecodeError(0);
      }
    },
  };
}

const chosen = chooseUtf8Decoder(globalThis.TextDecoder);

/** Which decoder this engine got at start. */
export const utf8DecoderKind = chosen.kind;

/** Decodes UTF-8 strictly, dropping a leading BOM. */
export const decodeUtf8: Decode = chosen.decode;
