// `npm run bench`: the app measured the way its users feel it, each figure beside a reference
// measured in the same run on the same machine (these machines are shared and noisy: a ratio
// holds, an absolute time does not). Prints one table; `--markdown` writes it to docs/bench.md,
// `--only launch,poll` runs some entries. A new figure is one more entry in `entries`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { androidEntry } from './bench/android';
import { bridgeEntry } from './bench/bridge';
import { bridgesEntry } from './bench/bridges';
import { commissioningEntry } from './bench/commissioning';
import { discoveryEntry } from './bench/discovery';
import { runJestBench } from './bench/jestBench';
import { loopbackEntries } from './bench/loopback';
import { benchDocument, textTable, type BenchEntry, type BenchRow } from './bench/table';
import { selectorEntry } from './bench/selector';
import { webEntry } from './bench/web';

const entries: BenchEntry[] = [
  ...loopbackEntries,
  { name: 'rebuild', run: () => runJestBench('tools/bench/rebuild.bench.tsx') },
  discoveryEntry,
  commissioningEntry,
  { name: 'day', run: () => runJestBench('tools/bench/day.bench.ts') },
  { name: 'history', run: () => runJestBench('tools/bench/history.bench.ts') },
  { name: 'water-use', run: () => runJestBench('tools/bench/waterUse.bench.ts') },
  { name: 'watch', run: () => runJestBench('tools/bench/watch.bench.ts') },
  webEntry,
  selectorEntry,
  bridgeEntry,
  bridgesEntry,
  androidEntry,
];

const benchFile = join(__dirname, '..', 'docs', 'bench.md');

function usage(): never {
  console.error(`usage: npm run bench -- [--markdown] [--only ${entries.map((e) => e.name).join(',')}]`);
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  let markdown = false;
  let only: string[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--markdown') markdown = true;
    else if (arg === '--only' && args[i + 1] !== undefined) only = (args[++i] ?? '').split(',');
    else usage();
  }
  if (only?.some((name) => !entries.some((e) => e.name === name))) usage();
  const chosen = entries.filter((e) => only === null || only.includes(e.name));
  const rows: BenchRow[] = [];
  for (const entry of chosen) {
    console.error(`bench: ${entry.name}...`);
    try {
      rows.push(...(await entry.run()));
    } catch (error) {
      // One broken entry should not cost the rest of the table.
      console.error(error);
      process.exitCode = 1;
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      rows.push({
        figure: entry.name,
        measured: 'failed',
        reference: '–',
        ratio: null,
        target: '–',
        met: false,
        note: reason,
      });
    }
  }
  const taken = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const run = {
    taken,
    platform: `${process.platform}/${process.arch}`,
    node: process.version,
    ...(only === null ? {} : { only }),
  };
  if (markdown) {
    // Laid out as the repository's formatter would, so the file passes the lint as written.
    const options = (await resolveConfig(benchFile)) ?? {};
    const document = await format(benchDocument(run, rows), { ...options, filepath: benchFile });
    writeFileSync(benchFile, document);
    console.log(document);
    console.error(`bench: written to ${benchFile}`);
  } else {
    console.log(`Taken ${taken} UTC on ${run.platform}, Node ${run.node}\n\n${textTable(rows)}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
