// The Android export as a phone would get it: the Hermes bytecode bundle plus its assets, from
// `npx expo export --platform android`, beside the same export of an empty app component.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportApp } from '../webBuild';
import type { BenchEntry, BenchRow } from './table';

const targetBytes = 3_000_000;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? files(file) : [file];
  });
}

interface ExportMetadata {
  fileMetadata?: { android?: { assets?: { path: string; ext: string }[] } };
}

/** Sizes of an export: its bytecode, and its assets (named by hash; metadata.json has their kinds). */
export function exportSize(dir: string): { bytecode: number; assets: number; count: number; fonts: number } {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as ExportMetadata;
  const listed = metadata.fileMetadata?.android?.assets ?? [];
  const bytecode = files(dir)
    .filter((file) => file.endsWith('.hbc'))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  const assets = listed.reduce((sum, asset) => sum + statSync(join(dir, asset.path)).size, 0);
  const fonts = listed.filter((asset) => /^(ttf|otf)$/i.test(asset.ext)).length;
  return { bytecode, assets, count: listed.length, fonts };
}

const mb = (value: number): string => `${(value / 1e6).toFixed(2)} MB`;

async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-android-'));
  try {
    const app = exportSize(await exportApp('android', join(dir, 'app')));
    const empty = exportSize(await exportApp('android', join(dir, 'empty'), { PENDRO_EMPTY_APP: '1' }));
    const total = app.bytecode + app.assets;
    const emptyTotal = empty.bytecode + empty.assets;
    return [
      {
        figure: 'Android export, Hermes bytecode + assets',
        measured: mb(total),
        reference: `empty app ${mb(emptyTotal)}`,
        ratio: total / emptyTotal,
        target: '≤ 3.0 MB, no .ttf',
        met: total <= targetBytes && app.fonts === 0,
        note:
          `bytecode ${mb(app.bytecode)} (empty app ${mb(empty.bytecode)}), ` +
          `assets ${mb(app.assets)} in ${app.count} files, of which ${app.fonts} fonts`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const androidEntry: BenchEntry = { name: 'android', run };
