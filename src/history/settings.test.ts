import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import { LevelHistory, historyFileName } from './levelHistory';
import { migrationFrom, schemaVersion } from './schema';
import { HistoryStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('kept settings', () => {
  it('migrates a history of schema 3, keeping its readings, and then keeps settings', async () => {
    const files = createNodeSqlFiles(dir);
    const db = await files.open(historyFileName);
    await db.write([
      ...migrationFrom(0, 3),
      { sql: `INSERT INTO controllers (serial) VALUES ('A')` },
      { sql: `INSERT INTO readings VALUES (1, 1780000000, 5025, 100000, 1, 'AUTO')` },
    ]);
    await db.close();
    const store = await HistoryStore.open(files, historyFileName);
    expect((await store.readings('A', 0)).map((r) => r.levelPercent)).toEqual([50.25]);
    expect(await store.settings()).toEqual(new Map());
    await store.saveSetting('alert_settings/A', '{"x":1}');
    await store.saveSetting('alert_settings/A', '{"x":2}');
    await store.close();
    const again = await files.open(historyFileName);
    expect(await again.read('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    await again.close();
  });

  it('are read back by the next run through the level history', async () => {
    const files = createNodeSqlFiles(dir);
    const history = new LevelHistory(files, () => undefined);
    await history.saveSetting('entity_base/A', 'house_tank');
    await history.saveSetting('alert_settings/A', '{}');
    await history.saveSetting('entity_base/A', 'garden_tank');
    await history.close();
    const next = new LevelHistory(files, () => undefined);
    expect(await next.settings()).toEqual(
      new Map([
        ['alert_settings/A', '{}'],
        ['entity_base/A', 'garden_tank'],
      ]),
    );
    await next.close();
  });
});
