import type { JsonNumber } from './json';
import { doubleText, encodeJson, isJsonObject, parseJson, textForm } from './json';

describe('parseJson', () => {
  it('keeps member order, integer-like names included', () => {
    const value = parseJson('{"B2":1,"812":2,"A1":3}');
    expect(isJsonObject(value) && [...value.keys()]).toEqual(['B2', '812', 'A1']);
  });

  it('tells integer-written numbers from others', () => {
    const value = parseJson('[5, 5.0, -67.8, 1e3]') as JsonNumber[];
    expect(value.map((n) => n.isInteger)).toEqual([true, false, false, false]);
    expect(value.map(textForm)).toEqual(['5', '5.0', '-67.8', '1000.0']);
  });

  it.each(['', '{', '[1,]', '{"a":1,}', "{'a':1}", '01', 'nul', '"\\x"', '"a\u0001"', '1 2', 'NaN'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow();
    },
  );

  it('reads escapes and surrounding whitespace', () => {
    expect(parseJson(' \n"a\\u00e9\\n\\"" ')).toBe('aé\n"');
  });
});

describe('integer length', () => {
  const digits = (n: number) => '7'.repeat(n);
  it.each([
    ['40 digits', digits(40), true],
    ['40 digits with a sign', `-${digits(40)}`, true],
    ['40 digits and a fraction', `${digits(40)}.5`, true],
    ['41 digits', digits(41), false],
    ['41 digits with a sign', `-${digits(41)}`, false],
    ['a million digits in a status', `{"uptime_seconds":${digits(1_000_000)}}`, false],
    ['41 digits before a fraction', `[${digits(41)}.5]`, false],
  ])('%s: read %s', (_what, text, read) => {
    if (read) expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text)).toThrow(/more than 40 digits/);
  });
});

describe('exponent length', () => {
  it.each([
    ['4 digits', '1e9999', true],
    ['4 digits with a sign and a fraction', '-1.5E-0308', true],
    ['5 digits', '1e10000', false],
    ['100,000 digits in a status', `{"level_percent":1e${'9'.repeat(100_000)}}`, false],
  ])('%s: read %s', (_what, text, read) => {
    if (read) expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text)).toThrow(/exponent has more than 4 digits/);
  });
});

describe('text forms', () => {
  it.each([
    [2000, '2000.0'],
    [12.5, '12.5'],
    [7, '7.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0.5, '-0.5'],
    [-0, '-0.0'],
  ])('doubleText(%p) is %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it('writes lists and objects the way log lines show them', () => {
    expect(textForm(parseJson('{"a":[1,true,null],"b":{"c":"x"}}'))).toBe('{a: [1, true, null], b: {c: x}}');
  });

  it('encodes compactly in member order', () => {
    const text = '{"812":{"serial":"812","ip":"10.0.0.2","n":1.50},"A":"é\\""}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });
});
