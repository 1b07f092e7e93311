import { base64, chooseBase64, engineBase64, ownBase64 } from './base64';

const engine = engineBase64(atob, btoa);

describe.each([
  ['ours', ownBase64],
  ['the engine’s atob/btoa', engine],
])('base64 with %s', (_name, codec) => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0x49)],
    ['two bytes', Uint8Array.of(0x49, 0x4e)],
    ['non-ASCII UTF-8', new TextEncoder().encode('Pendro Wi-Fi ü € 😀|-61')],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a value longer than one run of characters', Uint8Array.from({ length: 10_000 }, (_, i) => i * 7)],
  ])('encodes and decodes %s as standard base64', (_case, bytes) => {
    const text = Buffer.from(bytes).toString('base64');
    expect(codec.encode(bytes)).toBe(text);
    expect(codec.decode(text)).toEqual(bytes);
  });

  it.each([
    ['missing padding', 'SU5GTw', 'INFO'],
    ['one pad of two', 'SU5GTw=', 'INFO'],
  ])('accepts %s', (_case, text, word) => {
    expect(codec.decode(text)).toEqual(new TextEncoder().encode(word));
  });

  it.each([
    ['a foreign character', 'SU5G*w=='],
    ['white space', 'SU5G Tw=='],
    ['a URL-safe character', 'SU5G_w=='],
    ['a lone last character', 'SU5GT'],
    ['three pads', 'SU5G==='],
  ])('refuses %s', (_case, text) => {
    expect(codec.decode(text)).toBeNull();
  });
});

// An atob that, unlike the spec's, refuses text without its padding.
function strictAtob(text: string): string {
  if (text.length % 4 !== 0) throw new Error('InvalidCharacterError');
  return atob(text);
}

describe('the codec chosen at start', () => {
  it.each([
    ['atob and btoa', { atob, btoa }, 'engine'],
    ['no atob', { btoa }, 'own'],
    ['no btoa', { atob }, 'own'],
    ['a btoa that pads nothing', { atob, btoa: (s: string) => btoa(s).replace(/=+$/, '') }, 'own'],
    ['an atob that wants padding', { atob: strictAtob, btoa }, 'own'],
  ])('with %s is %p', (_name, scope, kind) => {
    expect(chooseBase64(scope as { atob?: unknown; btoa?: unknown }).kind).toBe(kind);
  });

  it('is the engine’s in Node', () => {
    expect(base64.kind).toBe('engine');
  });
});
