import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HistoryStore, type Reading } from '../src/history/store';
import { createNodeSqlFiles } from '../src/platform/node/sqlFiles';
import { runPendro } from './pendro';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-daily-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function daily(...extra: string[]) {
  const out = { stdout: '', stderr: '' };
  const code = await runPendro(
    ['history', '--db', path.join(dir, 'h.db'), '--serial', 'TTC-1', '--daily', ...extra],
    {
      stdout: (text) => void (out.stdout += text),
      stderr: (text) => void (out.stderr += text),
    },
  );
  return { code, ...out };
}

describe('pendro history --daily', () => {
  it('prints the use per day of the machine time zone, a gap not counted, as JSON or CSV', async () => {
    // Local times, so the readings straddle this machine's midnight whatever its zone.
    const at = (day: number, h: number, m: number) => new Date(2026, 5, day, h, m).getTime();
    const r = (timeMs: number, volumeLitres: number, pumpOn: boolean): Reading => ({
      timeMs,
      levelPercent: volumeLitres / 20,
      volumeLitres,
      pumpOn,
      controlMode: 'AUTO',
    });
    const store = await HistoryStore.open(createNodeSqlFiles(dir), 'h.db');
    await store.write('TTC-1', [
      r(at(1, 23, 40), 1000, false),
      r(at(1, 23, 50), 980, true),
      r(at(2, 0, 0), 1000, false),
      r(at(2, 0, 10), 990, false),
      r(at(2, 3, 10), 500, false),
    ]);
    await store.close();
    const json = await daily();
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual([
      { date: '2026-06-01', used_litres: 20, filled_litres: 0, pump_minutes: 0, readings: 2 },
      { date: '2026-06-02', used_litres: 10, filled_litres: 20, pump_minutes: 10, readings: 3 },
    ]);
    expect((await daily('--csv')).stdout).toBe(
      'date,used_litres,filled_litres,pump_minutes,readings\n2026-06-01,20,0,0,2\n2026-06-02,10,20,10,3\n',
    );
  });
});
