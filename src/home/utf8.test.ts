import { decodeUtf8 } from './utf8';

const reference = new TextDecoder('utf-8', { fatal: true });

function referenceDecode(bytes: Uint8Array): string | 'error' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'error';
  }
}

function ours(bytes: Uint8Array): string | 'error' {
  try {
    return decodeUtf8(bytes);
  } catch {
    return 'error';
  }
}

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['two-byte letters', [0x53, 0xc3, 0xbc, 0x64], 'Süd'],
    ['a four-byte emoji', [0xf0, 0x9f, 0x92, 0xa7], '💧'],
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['a truncated sequence', [0x41, 0xc3], 'error'],
    ['an overlong slash', [0xc0, 0xaf], 'error'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 'error'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 'error'],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 'error'],
    ['a lone continuation byte', [0x80], 'error'],
    ['a Latin-1 byte', [0xe9], 'error'],
  ])('%s', (_name, bytes, expected) => {
    expect(ours(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with a fatal TextDecoder on valid texts with one byte changed', () => {
    let seed = 12345;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const ranges = [0x7f, 0x7ff, 0xffff, 0x10ffff];
    for (let run = 0; run < 3000; run++) {
      const points = Array.from({ length: 1 + next(5) }, () => {
        const point = next(ranges[next(4)]! + 1);
        return point >= 0xd800 && point <= 0xdfff ? 0x41 : point;
      });
      const bytes = new TextEncoder().encode(String.fromCodePoint(...points));
      if (run % 3 !== 0) bytes[next(bytes.length)] = next(256);
      expect([run, ours(bytes)]).toEqual([run, referenceDecode(bytes)]);
    }
  });

  it('decodes long texts', () => {
    const text = 'Wassertank Süd 💧 '.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
