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
    ['a zero-width non-joiner', 'می\u200cخانه', 'می\u200cخانه'],
    ['the joiners of a family emoji', '👨\u200d👩\u200d👧 Tank', '👨\u200d👩\u200d👧 Tank'],
    [
      'the tags of a flag',
      '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
      '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
    ],
    ['left-to-right and Arabic letter marks', 'Tank\u200e 2\u061c', 'Tank\u200e 2\u061c'],
    ['a first-strong isolate and its pop', 'A \u2068B\u2069', 'A B'],
    ['an escape and a delete', 'Tank\u001b[2J\u007f 1', 'Tank[2J 1'],
    [
      'line breaks and tabs, which part words',
      'Roof\nTank\r\nNorth\tSide\u2028End',
      'Roof Tank  North Side End',
    ],
  ])('keep or lose %s', (_what, text, shown) => {
    expect(cleanShownText(text)).toBe(shown);
    expect(boundText(text, 64)).toBe(shown);
  });
});
