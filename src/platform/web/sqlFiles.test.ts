import { LevelHistory, historyFileName } from '../../history/levelHistory';
import { damagedHistoryBytes } from '../../testing/historyFiles';
import { nodeSqlJs } from '../node/sqlJsEngine';
import { startDemoSession } from './demoSession';
import { createMemoryStorage } from './prefs';
import { createStorageSqlFiles, demoSqlKeyPrefix } from './sqlFiles';

const t0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const reading = (timeMs: number) => ({
  timeMs,
  levelPercent: 40,
  volumeLitres: 400,
  pumpOn: false,
  controlMode: 'AUTO',
});
const key = demoSqlKeyPrefix + historyFileName;

describe('the demo’s history in the tab’s storage', () => {
  it('lasts across a reload', async () => {
    const session = createMemoryStorage();
    const first = new LevelHistory(createStorageSqlFiles(session, nodeSqlJs), () => undefined, {
      now: () => t0,
    });
    first.record('A', reading(t0));
    await first.close();
    expect(session.getItem(key)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const reloaded = new LevelHistory(createStorageSqlFiles(session, nodeSqlJs), () => undefined, {
      now: () => t0,
    });
    expect((await reloaded.readings('A', 0)).map((r) => r.timeMs)).toEqual([t0]);
    await reloaded.close();
  });

  it('sets a damaged database aside and starts afresh', async () => {
    const damaged = Buffer.from(await damagedHistoryBytes()).toString('base64');
    const session = createMemoryStorage({ [key]: damaged });
    const lines: string[] = [];
    const history = new LevelHistory(createStorageSqlFiles(session, nodeSqlJs), (l) => lines.push(l), {
      now: () => t0,
    });
    history.record('A', reading(t0));
    await history.close();
    expect(Object.keys(session.dump()).sort()).toEqual([key, `${key}.unreadable-2026-06-01T12-00-00-000Z`]);
    expect(session.getItem(`${key}.unreadable-2026-06-01T12-00-00-000Z`)).toBe(damaged);
    expect(lines).toHaveLength(1);
  });

  it('sets a stored value that is no database aside too: the tab holds nothing but its own', async () => {
    const session = createMemoryStorage({ [key]: 'bm90IGEgZGF0YWJhc2U=' });
    const history = new LevelHistory(createStorageSqlFiles(session, nodeSqlJs), () => undefined, {
      now: () => t0,
    });
    history.record('A', reading(t0));
    await history.close();
    expect(history.trouble).toBeNull();
    expect(session.getItem(`${key}.unreadable-2026-06-01T12-00-00-000Z`)).toBe('bm90IGEgZGF0YWJhc2U=');
  });

  it('is cleared by Reset demo, with the world', () => {
    jest.useFakeTimers(); // the world is saved every second
    const session = createMemoryStorage({ [key]: 'AAAA' });
    const demo = startDemoSession({
      session,
      prefs: createMemoryStorage(),
      url: 'http://127.0.0.1:8081/?reset-demo',
      replaceUrl: () => undefined,
      onHide: () => undefined,
    });
    demo.stop();
    expect(session.getItem(key)).toBeNull();
    jest.useRealTimers();
  });
});
