import { readArgs, refuseArgs, UsageError } from './commandLine';

const rules = {
  values: ['--name', '--db'],
  flags: ['--csv'],
  unknown: (arg: string) => `Unknown option "${arg}"`,
};

describe('command line reading', () => {
  it.each([
    [
      ['--name', '--csv', 'x'],
      [
        { option: '--name', value: '--csv' },
        { option: null, value: 'x' },
      ],
    ],
    [
      ['--name=', '--csv'],
      [
        { option: '--name', value: '' },
        { option: '--csv', value: '' },
      ],
    ],
    [
      ['-ab', '-', '--', '--db'],
      [
        { option: null, value: '-ab' },
        { option: null, value: '-' },
        { option: null, value: '--db' },
      ],
    ],
  ])('reads %j in order', (argv, expected) => {
    expect(readArgs(argv, rules)).toEqual(expected);
  });

  it.each([
    [['x', '--frob', 'v', '--name'], 'Unknown option "--frob"'],
    [['--csv=yes'], 'Unknown option "--csv=yes"'],
    [['--Name', 'T'], 'Unknown option "--Name"'],
    [['--db', 'h.db', '--name'], '--name needs a value'],
  ])('refuses %j with the first fault: %s', (argv, message) => {
    expect(() => readArgs(argv, rules)).toThrow(new UsageError(message));
  });

  it('says a refusal on one line before the usage, with exit 2, and throws on what is no refusal', () => {
    let written = '';
    const write = (text: string) => void (written += text);
    expect(refuseArgs(new UsageError('Unknown option "--a\nb"'), 'Usage: x', write)).toBe(2);
    expect(written).toBe('Unknown option "--a\\nb"\n\nUsage: x\n');
    expect(() => refuseArgs(new TypeError('bug'), 'Usage: x', write)).toThrow(TypeError);
  });
});
