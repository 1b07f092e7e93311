import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { chooseUtf8Decoder, decodeUtf8, decodeUtf8Own, utf8DecoderKind } from './utf8';

const reference = new TextDecoder('utf-8', { fatal: true });

const outcome = (decode: (bytes: Uint8Array) => string) => (bytes: Uint8Array) => {
  try {
    return decode(bytes);
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
};

// The decoders the app may run: ours, and the engine's as chosen in Node, a browser or the
// phone (where Expo installs its own TextDecoder).
const decoders = [
  ['ours', decodeUtf8Own],
  ['Node’s, as chosen', chooseUtf8Decoder(TextDecoder).decode],
  ['Expo’s, as chosen', chooseUtf8Decoder(ExpoTextDecoder).decode],
] as const;

describe.each(decoders)('decoding UTF-8 with %s', (_name, decode) => {
  const run = outcome(decode);

  it.each([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['two-byte letters', [0x53, 0xc3, 0xbc, 0x64], 'Süd'],
    ['a four-byte emoji', [0xf0, 0x9f, 0x92, 0xa7], '💧'],
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['a truncated sequence', [0x41, 0xc3], 'error: Invalid UTF-8 byte sequence at offset 1'],
    ['an overlong slash', [0xc0, 0xaf], 'error: Invalid UTF-8 byte sequence at offset 0'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 'error: Invalid UTF-8 byte sequence at offset 0'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 'error: Invalid UTF-8 byte sequence at offset 0'],
    [
      'a code point past U+10FFFF',
      [0xf4, 0x90, 0x80, 0x80],
      'error: Invalid UTF-8 byte sequence at offset 0',
    ],
    ['a lone continuation byte', [0x41, 0x80], 'error: Invalid UTF-8 byte sequence at offset 1'],
    ['a Latin-1 byte', [0xe9], 'error: Invalid UTF-8 byte sequence at offset 0'],
  ])('%s', (_case, bytes, expected) => {
    expect(run(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with a fatal TextDecoder on valid texts with one byte changed', () => {
    const referenceRun = outcome((bytes) => reference.decode(bytes));
    let seed = 12345;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const ranges = [0x7f, 0x7ff, 0xffff, 0x10ffff];
    for (let i = 0; i < 3000; i++) {
      const points = Array.from({ length: 1 + next(5) }, () => {
        const point = next(ranges[next(4)]! + 1);
        return point >= 0xd800 && point <= 0xdfff ? 0x41 : point;
      });
      const bytes = new TextEncoder().encode(String.fromCodePoint(...points));
      if (i % 3 !== 0) bytes[next(bytes.length)] = next(256);
      const ok = (text: string) => (text.startsWith('error: ') ? 'error' : text);
      expect([i, ok(run(bytes))]).toEqual([i, ok(referenceRun(bytes))]);
    }
  });

  it('decodes long texts', () => {
    const text = 'Wassertank Süd 💧 '.repeat(5000);
    expect(decode(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('the decoder chosen at start', () => {
  // A decoder that takes `fatal` but patches bad bytes up, and one that keeps a leading BOM.
  class Lenient {
    private readonly inner = new TextDecoder('utf-8');
    decode(bytes: Uint8Array): string {
      return this.inner.decode(bytes);
    }
  }
  class KeepsBom {
    private readonly inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    decode(bytes: Uint8Array): string {
      return this.inner.decode(bytes);
    }
  }
  class NoUtf8 {
    constructor() {
      throw new RangeError('unsupported encoding');
    }
  }

  it.each([
    ['Node’s TextDecoder', TextDecoder, 'engine'],
    ['Expo’s TextDecoder on the phone', ExpoTextDecoder, 'engine'],
    ['no TextDecoder at all', undefined, 'own'],
    ['one that ignores fatal', Lenient, 'own'],
    ['one that keeps a leading BOM', KeepsBom, 'own'],
    ['one without UTF-8', NoUtf8, 'own'],
  ])('with %s is %p', (_name, Decoder, kind) => {
    expect(chooseUtf8Decoder(Decoder).kind).toBe(kind);
  });

  it('is the engine’s in Node', () => {
    expect(utf8DecoderKind).toBe('engine');
    expect(decodeUtf8(Uint8Array.of(0xc3, 0xbc))).toBe('ü');
  });
});
