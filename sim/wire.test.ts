import { jsonText, utf8Bytes, utf8TextOrNull, WireNumber, type WireValue } from './wire';

const bytes = (...values: number[]) => new Uint8Array(values);

describe("the simulator's JSON", () => {
  it('writes members in order, numbers as given, text escaped', () => {
    const value = new Map<string, WireValue>([
      ['name', 'Süd "A"\\ 💧'],
      ['level', new WireNumber('55.0')],
      ['ok', true],
      ['none', null],
      ['list', [new WireNumber('-61'), false]],
      ['812', 'digits first'],
    ]);
    expect(jsonText(value)).toBe(
      '{"name":"Süd \\"A\\"\\\\ 💧","level":55.0,"ok":true,"none":null,"list":[-61,false],"812":"digits first"}',
    );
  });

  it.each([
    ['\n\r\t\b\f', '"\\n\\r\\t\\b\\f"'],
    ['\u0001\u001f', '"\\u0001\\u001f"'],
    ['\ud83d', '"\\ud83d"'],
    ['a\udca7b', '"a\\udca7b"'],
  ])('escapes %j as %s', (text, json) => {
    expect(jsonText(text)).toBe(json);
    expect(JSON.parse(json)).toBe(text);
  });

  it('sends non-ASCII text as UTF-8', () => {
    expect([...utf8Bytes(jsonText('ü'))]).toEqual([0x22, 0xc3, 0xbc, 0x22]);
  });
});

describe("the simulator's UTF-8 reading", () => {
  it.each([
    ['truncated', bytes(0x61, 0xc3)],
    ['overlong', bytes(0xc0, 0xaf)],
    ['surrogate', bytes(0xed, 0xa0, 0x80)],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a stray continuation', bytes(0x80)],
  ])('refuses %s bytes', (_what, data) => expect(utf8TextOrNull(data)).toBeNull());

  it('reads well-formed text, a leading BOM dropped', () => {
    expect(utf8TextOrNull(bytes(0xef, 0xbb, 0xbf, 0x53, 0xc3, 0xbc, 0x64))).toBe('Süd');
  });
});
