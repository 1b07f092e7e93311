import { boundText, cleanShownText, escapeInvisible, isSafeSerial } from './peerText';

describe('serials', () => {
  it.each([
    ['TTC-240117', true],
    ['TTC 1', true],
    ['TTC-Ø1', true],
    ['', true],
    ['S'.repeat(64), true],
    ['S'.repeat(65), false],
    ['TTC-1\u200b', false],
    ['TTC-1\ufeff', false],
    ['\u202eA-CTT', false],
    ['TTC-1\n', false],
    ['TTC\u001b[2J', false],
    ['TTC-1\u0085', false],
  ])('%j is safe as a serial: %s', (serial, safe) => {
    expect(isSafeSerial(serial)).toBe(safe);
  });

  it('a debug line shows control and format characters as escapes', () => {
    expect(escapeInvisible('TTC-1\u200b\n\u{e0041}')).toBe('TTC-1\\u200b\\n\\u{e0041}');
  });
});

describe('shown texts', () => {
  it.each([
    ['a zero-width space', 'House\u200b Tank', 'House Tank'],
    ['a right-to-left override', 'Tank \u202e1 level', 'Tank 1 level'],
    ['a byte-order mark', '\ufeffTank', 'Tank'],
    ['a stack of 40 combining marks', `Z${'\u0336\u0301'.repeat(20)}`, 'Z\u0336\u0301'],
    ['accents that belong', 'Réservoir Süd', 'Réservoir Süd'],
    ['a Devanagari cluster', 'क्षि', 'क्षि'],
  ])('lose %s', (_what, text, shown) => {
    expect(cleanShownText(text)).toBe(shown);
    expect(boundText(text, 64)).toBe(shown);
  });
});
