// Strict UTF-8 decoding of our own: the phone's JavaScript engine may lack a fatal
// TextDecoder, and replies with malformed bytes must fail rather than be patched up.

export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(`Invalid UTF-8 byte sequence at offset ${offset}`);
    this.name = 'FormatException';
  }
}

/** Decodes UTF-8, refusing truncated, overlong, surrogate and out-of-range sequences. */
export function decodeUtf8(bytes: Uint8Array): string {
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
