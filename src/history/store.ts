// The history database: opening it (with its migrations), and the SQL that writes, folds and
// reads readings. One instance per open database; LevelHistory decides when each runs.
import { alertKinds, type AlertEvent, type AlertKind } from '../insights/alerts';
import type { SqlDatabase, SqlFiles, SqlRow, SqlStatement } from '../platform/ports';
import { isDamagedDatabase, errorMessage } from '../platform/sqlErrors';
import { foldStatements, historyApplicationId, migrationFrom, schemaVersion } from './schema';

export interface Reading {
  readonly timeMs: number;
  readonly levelPercent: number;
  readonly volumeLitres: number;
  readonly pumpOn: boolean | null;
  readonly controlMode: string | null;
}

/** One stored row as the recorder prints it: a raw reading, or a folded 10-minute slot. */
export interface StoredReading extends Reading {
  /** For a folded slot: its lowest and highest level and the share of time the pump ran. */
  readonly folded: {
    readonly levelMin: number;
    readonly levelMax: number;
    readonly pumpShare: number;
    /** How many raw readings the slot was folded from. */
    readonly readings?: number;
  } | null;
}

/** One point of a chart: a time bucket of readings, raw and folded alike. */
export interface SeriesPoint {
  readonly startMs: number;
  readonly level: number;
  readonly levelMin: number;
  readonly levelMax: number;
  /** 0..1, the share of the bucket's readings taken while the pump ran. */
  readonly pumpShare: number;
  readonly readings: number;
}

export interface LastSeen {
  readonly timeMs: number;
  readonly levelPercent: number;
}

export class NotHistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotHistoryError';
  }
}

const centi = (value: number): number => Math.round(value * 100);
const fromCenti = (value: unknown): number => Number(value) / 100;
const num = (row: SqlRow, key: string): number => Number(row[key] ?? 0);

/** Hundredths of these must stay exact integers in SQLite and JavaScript alike. */
const storable = (value: number): boolean => Number.isFinite(value) && Math.abs(value) < 1e12;

export function canStore(reading: Reading): boolean {
  return storable(reading.levelPercent) && storable(reading.volumeLitres) && Number.isFinite(reading.timeMs);
}

/** A file of ours that SQLite says is damaged; `ours` when it carries the history's mark. */
export class DamagedHistoryError extends Error {
  constructor(
    message: string,
    readonly ours: boolean,
  ) {
    super(message);
    this.name = 'DamagedHistoryError';
  }
}

const sqliteMagic = 'SQLite format 3\0';

/** The mark in the raw header, for a file SQLite cannot even read its header from. */
async function carriesMark(files: SqlFiles, name: string): Promise<boolean> {
  // Where files cannot be read raw (the phone, the demo), they sit in the app's own storage
  // under the app's own name: a damaged one there is ours.
  if (files.header === undefined) return true;
  const header = (await files.header?.(name).catch(() => null)) ?? null;
  if (header === null || header.length < 72) return false;
  if (String.fromCharCode(...header.subarray(0, 16)) !== sqliteMagic) return false;
  const id =
    ((header[68] ?? 0) << 24) | ((header[69] ?? 0) << 16) | ((header[70] ?? 0) << 8) | (header[71] ?? 0);
  return id >>> 0 === historyApplicationId;
}

/** Damage that SQLite reports becomes a DamagedHistoryError; a failed write stays what it is. */
async function classified(error: unknown, files: SqlFiles, name: string, ours: boolean): Promise<unknown> {
  if (error instanceof NotHistoryError || error instanceof DamagedHistoryError) return error;
  if (!isDamagedDatabase(error)) return error;
  return new DamagedHistoryError(errorMessage(error), ours || (await carriesMark(files, name)));
}

/** Opens the file and reads its marks; fails when it is not a database, or not one of ours that we can use. */
async function openChecked(files: SqlFiles, name: string): Promise<{ db: SqlDatabase; version: number }> {
  let db: SqlDatabase;
  try {
    db = await files.open(name);
  } catch (error) {
    throw await classified(error, files, name, false);
  }
  let ours = false;
  try {
    const [app] = await db.read('PRAGMA application_id');
    const appId = num(app ?? {}, 'application_id');
    ours = appId === historyApplicationId;
    const [version] = await db.read('PRAGMA user_version');
    const [tables] = await db.read(`SELECT count(*) AS n FROM sqlite_master`);
    const v = num(version ?? {}, 'user_version');
    if (appId === 0 && v === 0 && num(tables ?? {}, 'n') === 0) return { db, version: 0 };
    if (!ours) throw new NotHistoryError('it is not a level history database');
    if (v > schemaVersion)
      throw new NotHistoryError(`its history schema ${v} is newer than this build's ${schemaVersion}`);
    const problems = (await db.read('PRAGMA quick_check')).map((row) => String(Object.values(row)[0]));
    if (problems.join() !== 'ok')
      throw new DamagedHistoryError(`it has damaged pages (${problems.slice(0, 3).join('; ')})`, true);
    return { db, version: v };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw await classified(error, files, name, ours);
  }
}

export class HistoryStore {
  private constructor(private readonly db: SqlDatabase) {}

  /** Opens or creates the history and brings its schema up to date. */
  static async open(files: SqlFiles, name: string): Promise<HistoryStore> {
    const { db, version } = await openChecked(files, name);
    try {
      if (version < schemaVersion) await db.write(migrationFrom(version));
      return new HistoryStore(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw await classified(error, files, name, version > 0);
    }
  }

  /** Opens an existing history as it is: no migration, nothing written. */
  static async openExisting(files: SqlFiles, name: string): Promise<HistoryStore> {
    const { db, version } = await openChecked(files, name);
    if (version === 0 || version < schemaVersion) {
      await db.close().catch(() => undefined);
      throw new NotHistoryError(
        version === 0
          ? 'it holds no level history'
          : `its history schema ${version} is older; open it with the app first`,
      );
    }
    return new HistoryStore(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Stores readings of one controller in one transaction; a reading already stored for its second is kept. */
  write(serial: string, readings: readonly Reading[]): Promise<void> {
    return this.writeAll([[serial, readings]]);
  }

  /** Stores readings of several controllers, all in one transaction. */
  writeAll(batches: Iterable<readonly [string, readonly Reading[]]>): Promise<void> {
    const statements: SqlStatement[] = [];
    for (const [serial, readings] of batches) {
      statements.push({ sql: 'INSERT OR IGNORE INTO controllers (serial) VALUES (?1)', params: [serial] });
      for (const r of readings) {
        statements.push({
          sql: `INSERT OR IGNORE INTO readings (controller, time_s, level_centi, volume_centi, pump_on, control_mode)
          SELECT id, ?2, ?3, ?4, ?5, ?6 FROM controllers WHERE serial = ?1`,
          params: [
            serial,
            Math.floor(r.timeMs / 1000),
            centi(r.levelPercent),
            centi(r.volumeLitres),
            r.pumpOn === null ? null : r.pumpOn ? 1 : 0,
            r.controlMode,
          ],
        });
      }
    }
    return this.db.write(statements);
  }

  fold(beforeMs: number, dropBeforeMs: number): Promise<void> {
    return this.db.write(foldStatements(Math.floor(beforeMs / 1000), Math.floor(dropBeforeMs / 1000)));
  }

  /** The latest reading of every controller, raw or folded, up to `untilMs` (later ones are a wrong clock's). */
  async lastSeen(untilMs: number = Number.MAX_SAFE_INTEGER): Promise<Map<string, LastSeen>> {
    const seen = new Map<string, LastSeen>();
    const until = [Math.floor(untilMs / 1000)];
    const rows = [
      ...(await this.db.read(
        `SELECT c.serial AS serial, max(f.slot_s) AS time_s, f.level_last_centi AS level_centi
         FROM folded f JOIN controllers c ON c.id = f.controller WHERE f.slot_s <= ?1 GROUP BY f.controller`,
        until,
      )),
      ...(await this.db.read(
        `SELECT c.serial AS serial, max(r.time_s) AS time_s, r.level_centi AS level_centi
         FROM readings r JOIN controllers c ON c.id = r.controller WHERE r.time_s <= ?1 GROUP BY r.controller`,
        until,
      )),
    ];
    for (const row of rows) {
      seen.set(String(row.serial), {
        timeMs: num(row, 'time_s') * 1000,
        levelPercent: fromCenti(row.level_centi),
      });
    }
    return seen;
  }

  /** Readings of `serial` in [fromMs, toMs), gathered into buckets of `bucketMs`, oldest first. */
  async series(serial: string, fromMs: number, toMs: number, bucketMs: number): Promise<SeriesPoint[]> {
    const bucket = Math.max(1, Math.floor(bucketMs / 1000));
    const rows = await this.db.read(
      `SELECT slot, min(lo) AS lo, max(hi) AS hi, 1.0 * sum(v * n) / sum(n) AS mid, 1.0 * sum(p) / sum(n) AS pump,
         sum(n) AS n FROM (
         SELECT r.time_s / ?4 * ?4 AS slot, r.level_centi AS lo, r.level_centi AS hi, r.level_centi AS v,
           (r.pump_on = 1) * 1000 AS p, 1 AS n
         FROM readings r JOIN controllers c ON c.id = r.controller
         WHERE c.serial = ?1 AND r.time_s >= ?2 AND r.time_s < ?3
         UNION ALL
         SELECT f.slot_s / ?4 * ?4, f.level_min_centi, f.level_max_centi, f.level_last_centi,
           f.pump_permille * f.readings, f.readings
         FROM folded f JOIN controllers c ON c.id = f.controller
         WHERE c.serial = ?1 AND f.slot_s >= ?2 AND f.slot_s < ?3)
       GROUP BY slot ORDER BY slot`,
      [serial, Math.floor(fromMs / 1000), Math.ceil(toMs / 1000), bucket],
    );
    return rows.map((row) => ({
      startMs: num(row, 'slot') * 1000,
      level: fromCenti(row.mid),
      levelMin: fromCenti(row.lo),
      levelMax: fromCenti(row.hi),
      pumpShare: num(row, 'pump') / 1000,
      readings: num(row, 'n'),
    }));
  }

  /** Every stored row of `serial` from `sinceMs` on, oldest first. */
  async readings(serial: string, sinceMs: number): Promise<StoredReading[]> {
    const rows = await this.db.read(
      `SELECT r.time_s AS time_s, r.level_centi AS level, r.volume_centi AS volume, r.pump_on AS pump_on,
         r.control_mode AS mode, NULL AS lo, NULL AS hi, NULL AS pump, NULL AS n
       FROM readings r JOIN controllers c ON c.id = r.controller WHERE c.serial = ?1 AND r.time_s >= ?2
       UNION ALL
       SELECT f.slot_s, f.level_last_centi, f.volume_last_centi, NULL, NULL, f.level_min_centi,
         f.level_max_centi, f.pump_permille, f.readings
       FROM folded f JOIN controllers c ON c.id = f.controller WHERE c.serial = ?1 AND f.slot_s >= ?2
       ORDER BY time_s`,
      [serial, Math.ceil(sinceMs / 1000)],
    );
    return rows.map((row) => {
      const folded = row.pump !== null;
      const pumpShare = num(row, 'pump') / 1000;
      return {
        timeMs: num(row, 'time_s') * 1000,
        levelPercent: fromCenti(row.level),
        volumeLitres: fromCenti(row.volume),
        pumpOn: folded ? pumpShare >= 0.5 : row.pump_on === null ? null : row.pump_on === 1,
        controlMode: row.mode === null || row.mode === undefined ? null : String(row.mode),
        folded: folded
          ? { levelMin: fromCenti(row.lo), levelMax: fromCenti(row.hi), pumpShare, readings: num(row, 'n') }
          : null,
      };
    });
  }

  /** Stores raised and cleared alerts, of any controllers, in one transaction. */
  writeAlerts(events: readonly AlertEvent[]): Promise<void> {
    const statements: SqlStatement[] = [];
    for (const e of events) {
      const timeMs = Date.parse(e.time);
      if (!Number.isFinite(timeMs)) continue;
      statements.push(
        { sql: 'INSERT OR IGNORE INTO controllers (serial) VALUES (?1)', params: [e.device_serial] },
        {
          sql: `INSERT INTO alerts (controller, time_ms, alert, state, level_centi, tank_name, message)
            SELECT id, ?2, ?3, ?4, ?5, ?6, ?7 FROM controllers WHERE serial = ?1`,
          params: [
            e.device_serial,
            timeMs,
            e.alert,
            e.state,
            e.level_percent === null || !storable(e.level_percent) ? null : centi(e.level_percent),
            e.tank_name,
            e.message,
          ],
        },
      );
    }
    return statements.length === 0 ? Promise.resolve() : this.db.write(statements);
  }

  /** Every kept setting, by key. */
  async settings(): Promise<Map<string, string>> {
    const rows = await this.db.read('SELECT key, value FROM settings');
    return new Map(rows.map((row) => [String(row.key), String(row.value)]));
  }

  saveSetting(key: string, value: string): Promise<void> {
    return this.db.write([
      {
        sql: 'INSERT INTO settings (key, value) VALUES (?1, ?2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        params: [key, value],
      },
    ]);
  }

  /** The alerts of `serial` from `sinceMs` on, oldest first. */
  async alerts(serial: string, sinceMs: number): Promise<AlertEvent[]> {
    const rows = await this.db.read(
      `SELECT a.time_ms AS time_ms, a.alert AS alert, a.state AS state, a.level_centi AS level,
         a.tank_name AS tank_name, a.message AS message
       FROM alerts a JOIN controllers c ON c.id = a.controller
       WHERE c.serial = ?1 AND a.time_ms >= ?2 ORDER BY a.time_ms, a.id`,
      [serial, Math.ceil(sinceMs)],
    );
    return rows.flatMap((row): AlertEvent[] => {
      const alert = String(row.alert) as AlertKind;
      const state = String(row.state);
      // A kind from a newer build is left out rather than shown as one of ours.
      if (!alertKinds.includes(alert) || (state !== 'raised' && state !== 'cleared')) return [];
      return [
        {
          time: new Date(num(row, 'time_ms')).toISOString(),
          device_serial: serial,
          tank_name: row.tank_name === null || row.tank_name === undefined ? null : String(row.tank_name),
          alert,
          state,
          level_percent: row.level === null || row.level === undefined ? null : fromCenti(row.level),
          message: String(row.message),
        },
      ];
    });
  }
}
