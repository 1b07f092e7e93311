// The bench's one table: each row a figure measured beside a reference in the same run.

export interface BenchRow {
  readonly figure: string;
  /** The app's median, with its unit. */
  readonly measured: string;
  /** What it is compared with, and that reference's median. */
  readonly reference: string;
  /** measured / reference; null where a ratio says nothing (a count of zero, say). */
  readonly ratio: number | null;
  readonly target: string;
  /** null: no target, or not measured here. */
  readonly met: boolean | null;
  /** Where the time goes, or why a row could not be measured. */
  readonly note?: string;
}

export const noChromium = 'no Chromium found (CHROMIUM_PATH or PATH)';

/** A row that this machine cannot measure, with the reason. */
export function notMeasured(figure: string, note: string): BenchRow {
  return { figure, measured: 'not measured', reference: '–', ratio: null, target: '–', met: null, note };
}

/** One block of the bench; its rows go into the table in order. */
export interface BenchEntry {
  readonly name: string;
  run(): Promise<BenchRow[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function ms(value: number): string {
  return value < 1
    ? `${(value * 1000).toFixed(0)} µs`
    : value < 100
      ? `${value.toFixed(2)} ms`
      : `${value.toFixed(0)} ms`;
}

export function bytes(value: number): string {
  if (Math.abs(value) < 1024) return `${value.toFixed(0)} B`;
  if (Math.abs(value) < 1024 * 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${(value / 1024 / 1024).toFixed(2)} MiB`;
}

function ratioText(row: BenchRow): string {
  return row.ratio === null || !Number.isFinite(row.ratio) ? '–' : `${row.ratio.toFixed(2)}×`;
}

function metText(row: BenchRow): string {
  return row.met === null ? '–' : row.met ? 'yes' : 'NO';
}

const headings = ['figure', 'measured (median)', 'reference (median)', 'ratio', 'target', 'met'];

function cells(row: BenchRow): string[] {
  return [row.figure, row.measured, row.reference, ratioText(row), row.target, metText(row)];
}

export function textTable(rows: readonly BenchRow[]): string {
  const all = [headings, ...rows.map(cells)];
  const widths = headings.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const out = [line(headings), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const row of rows) {
    out.push(line(cells(row)));
    if (row.note !== undefined) out.push(`    ${row.note}`);
  }
  return out.join('\n');
}

export function markdownTable(rows: readonly BenchRow[]): string {
  const escape = (c: string) => c.replace(/\|/g, '\\|');
  const out = [`| ${headings.join(' | ')} |`, `|${headings.map(() => '---').join('|')}|`];
  for (const row of rows) out.push(`| ${cells(row).map(escape).join(' | ')} |`);
  const notes = rows.filter((r) => r.note !== undefined).map((r) => `- ${r.figure}: ${r.note}`);
  return [...out, ...(notes.length > 0 ? ['', ...notes] : [])].join('\n');
}

/** When and where a table was taken. */
export interface BenchRun {
  /** "2026-12-20 09:00", UTC */
  readonly taken: string;
  readonly platform: string;
  readonly node: string;
  /** Entries run, when not all of them. */
  readonly only?: readonly string[];
}

const method = [
  'Each figure is the median of repeated runs, taken beside a reference measured in the same run',
  'on the same machine and given as a ratio with both medians: the machines are shared and noisy,',
  'so a ratio holds where an absolute time does not. The screen rebuild and the day of polling',
  'run through `jest -c jest.bench.config.js`; the web rows build the demo twice, once with an',
  'empty app component in place of the app (`PENDRO_EMPTY_APP=1`), and the Android row exports',
  'the app for Android twice the same way.',
].join('\n');

/** docs/bench.md: how the figures were taken, the table, and the rows that miss their target. */
export function benchDocument(run: BenchRun, rows: readonly BenchRow[]): string {
  const scope = run.only === undefined ? '' : ` (only ${run.only.join(', ')})`;
  const misses = rows.filter((row) => row.met === false);
  const missLines = misses.map((row) => `- ${row.figure}: ${row.measured} against ${row.target}`);
  return [
    '# Measured figures',
    '',
    'Written by `npm run bench -- --markdown`.',
    '',
    method,
    '',
    `Taken ${run.taken} UTC on ${run.platform}, Node ${run.node}${scope}.`,
    '',
    markdownTable(rows),
    '',
    '## Below target',
    '',
    ...(misses.length === 0 ? ['Every figure with a target meets it.'] : missLines),
    '',
  ].join('\n');
}
