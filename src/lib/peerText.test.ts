import { boundText, cleanShownText, isPlausibleSerial } from './peerText';

describe('serials', () => {
  it.each([
    ['TTC-240117', true],
    ['!~', true],
    ['S'.repeat(64), true],
    ['', false],
    ['S'.repeat(65), false],
    ['TTC 1', false],
    ['TTC-1\u200b', false],
    ['TTC-\u0410', false],
    ['Süd', false],
    ['\u202eA-CTT', false],
  ])('%j is a serial: %s', (serial, plausible) => {
    expect(isPlausibleSerial(serial)).toBe(plausible);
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
