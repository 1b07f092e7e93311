import { benchDocument, type BenchRow } from './table';

const row = (figure: string, met: boolean | null, note?: string): BenchRow => ({
  figure,
  measured: '12 ms',
  reference: 'bare GET 2 ms',
  ratio: 6,
  target: '≤ 20 ms',
  met,
  ...(note === undefined ? {} : { note }),
});

describe('the bench document', () => {
  const run = { taken: '2026-12-20 09:00', platform: 'linux/x64', node: 'v20.20.2' };

  it('says when and where it was taken, then the table, its notes and what misses its target', () => {
    const text = benchDocument(run, [
      row('launch', true, 'of which 2 ms the request'),
      row('poll | cycle', false),
    ]);
    expect(text).toContain('Taken 2026-12-20 09:00 UTC on linux/x64, Node v20.20.2.');
    expect(text).toContain('| launch | 12 ms | bare GET 2 ms | 6.00× | ≤ 20 ms | yes |');
    expect(text).toContain('| poll \\| cycle | 12 ms | bare GET 2 ms | 6.00× | ≤ 20 ms | NO |');
    expect(text).toContain('- launch: of which 2 ms the request');
    expect(text.slice(text.indexOf('## Below target'))).toBe(
      '## Below target\n\n- poll | cycle: 12 ms against ≤ 20 ms\n',
    );
  });

  it('names the entries of a partial run and says when nothing misses', () => {
    const text = benchDocument({ ...run, only: ['launch'] }, [row('launch', true), row('web', null)]);
    expect(text).toContain('Node v20.20.2 (only launch).');
    expect(text).toContain('Every figure with a target meets it.');
  });
});
