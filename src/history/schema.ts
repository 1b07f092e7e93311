// The level history's one schema, the same SQL on the phone, in the browser demo and in Node.
// Levels and volumes are kept in hundredths as integers (2 or 3 bytes on disk in place of a
// double's 8) and times in whole seconds, which keeps 90 days of a controller near 1 MB.
import type { SqlStatement } from '../platform/ports';

/** Marks the file as ours ("PdHi"), so a stranger's SQLite file is never taken for a history. */
export const historyApplicationId = 0x50644869;

/** Each step takes the schema from its index to the next version; never edit a shipped step. */
export const migrations: readonly (readonly string[])[] = [
  // 1: controllers by serial, and the raw readings.
  [
    `CREATE TABLE controllers (id INTEGER PRIMARY KEY, serial TEXT NOT NULL UNIQUE)`,
    `CREATE TABLE readings (
      controller INTEGER NOT NULL REFERENCES controllers (id),
      time_s INTEGER NOT NULL,
      level_centi INTEGER NOT NULL,
      volume_centi INTEGER NOT NULL,
      pump_on INTEGER,
      control_mode TEXT,
      PRIMARY KEY (controller, time_s)
    ) WITHOUT ROWID`,
  ],
  // 2: readings older than the raw window are folded into one row per 10 minutes.
  [
    `CREATE TABLE folded (
      controller INTEGER NOT NULL REFERENCES controllers (id),
      slot_s INTEGER NOT NULL,
      level_min_centi INTEGER NOT NULL,
      level_max_centi INTEGER NOT NULL,
      level_last_centi INTEGER NOT NULL,
      volume_last_centi INTEGER NOT NULL,
      pump_permille INTEGER NOT NULL,
      readings INTEGER NOT NULL,
      PRIMARY KEY (controller, slot_s)
    ) WITHOUT ROWID`,
  ],
  // 3: raised and cleared alerts, kept as long as the folded readings.
  [
    `CREATE TABLE alerts (
      id INTEGER PRIMARY KEY,
      controller INTEGER NOT NULL REFERENCES controllers (id),
      time_ms INTEGER NOT NULL,
      alert TEXT NOT NULL,
      state TEXT NOT NULL,
      level_centi INTEGER,
      tank_name TEXT,
      message TEXT NOT NULL
    )`,
    `CREATE INDEX alerts_by_time ON alerts (controller, time_ms)`,
  ],
  // 4: settings the recorder keeps across restarts (the bridge's alert settings from the hub).
  [`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`],
];

export const schemaVersion = migrations.length;

/** The statements that bring a database at `from` to the current version, in one transaction. */
export function migrationFrom(from: number, to: number = schemaVersion): SqlStatement[] {
  const statements: SqlStatement[] = [];
  if (from === 0) statements.push({ sql: `PRAGMA application_id = ${historyApplicationId}` });
  for (const step of migrations.slice(from, to)) for (const sql of step) statements.push({ sql });
  statements.push({ sql: `PRAGMA user_version = ${to}` });
  return statements;
}

export const rawKeptS = 48 * 3600;
export const foldedKeptS = 90 * 86_400;
export const alertsKeptS = foldedKeptS;
export const slotS = 600;

/**
 * Folds every whole 10-minute slot before `before_s` into `folded`, then drops those raw
 * readings and the folded rows older than `drop_before_s`. A slot folded earlier that gets
 * late readings (a clock set back) merges them in. Alerts older than `drop_before_s` go too.
 */
export function foldStatements(beforeS: number, dropBeforeS: number): SqlStatement[] {
  return [
    {
      sql: `WITH g AS (
          SELECT controller, time_s / ${slotS} * ${slotS} AS slot, min(level_centi) AS lo,
            max(level_centi) AS hi, max(time_s) AS last_s, sum(pump_on = 1) AS pumped, count(*) AS n
          FROM readings WHERE time_s < ?1 GROUP BY controller, slot)
        INSERT INTO folded (controller, slot_s, level_min_centi, level_max_centi, level_last_centi,
          volume_last_centi, pump_permille, readings)
        SELECT g.controller, g.slot, g.lo, g.hi, r.level_centi, r.volume_centi,
          CAST(round(1000.0 * g.pumped / g.n) AS INTEGER), g.n
        FROM g JOIN readings r ON r.controller = g.controller AND r.time_s = g.last_s WHERE true
        ON CONFLICT (controller, slot_s) DO UPDATE SET
          level_min_centi = min(level_min_centi, excluded.level_min_centi),
          level_max_centi = max(level_max_centi, excluded.level_max_centi),
          level_last_centi = excluded.level_last_centi,
          volume_last_centi = excluded.volume_last_centi,
          pump_permille = CAST(round((1.0 * pump_permille * readings + excluded.pump_permille * excluded.readings)
            / (readings + excluded.readings)) AS INTEGER),
          readings = readings + excluded.readings`,
      params: [beforeS],
    },
    { sql: `DELETE FROM readings WHERE time_s < ?1`, params: [beforeS] },
    { sql: `DELETE FROM folded WHERE slot_s < ?1`, params: [dropBeforeS] },
    { sql: `DELETE FROM alerts WHERE time_ms < ?1 * 1000`, params: [dropBeforeS] },
  ];
}
