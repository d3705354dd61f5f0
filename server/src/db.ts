// The database: the embedded SQLite file in DATA_DIR, or a PostgreSQL database
// named by DATABASE_URL that several instances share. Each feature's
// migrations (written once, rendered for the database) are applied once, and
// each feature's seed runs the first time it meets the database.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { demoCalendar, seedingDay } from './demo.ts';
import type { Feature, SeedContext } from './feature.ts';
import type { Settings } from './settings.ts';
import { postgresStore, sqliteStore, type Store } from './store/index.ts';

export function openDatabase(dataDir: string, { exclusive = false } = {}): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'corvane.sqlite'));
  // Pages freed by a purge can be handed back to the disk (an older file is rewritten once for it).
  if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
  }
  // Held by this process alone, a statement takes no file lock (two lock calls for every read otherwise);
  // set before the log mode, so the log's index lives in this process's memory too.
  if (exclusive) db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  keepStatements(db);
  return db;
}

/** The store settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openStore(settings: Settings, onIdleError?: (error: Error) => void): Promise<Store> {
  if (settings.databaseUrl) {
    return postgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize, onIdleError });
  }
  return sqliteStore(openDatabase(settings.dataDir, { exclusive: settings.sqliteExclusive }));
}

/**
 * Each SQL text is compiled once and its statement kept: every request runs
 * the same few queries, and compiling them anew cost more than running them.
 */
function keepStatements(db: Database): void {
  const kept = new Map<string, ReturnType<Database['prepare']>>();
  const compile = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = compile(sql);
      kept.set(sql, statement);
    }
    return statement;
  }) as Database['prepare'];
}

const BOOKKEEPING = `CREATE TABLE IF NOT EXISTS schema_migrations (
    feature TEXT NOT NULL, idx INTEGER NOT NULL, applied_at BIGINT NOT NULL,
    PRIMARY KEY (feature, idx));
  CREATE TABLE IF NOT EXISTS feature_seeds (feature TEXT PRIMARY KEY, seeded_at BIGINT NOT NULL);`;

/** Marks a database whose scripts are numbered by the one list both databases share. */
const ONE_LIST = 'one list';

/**
 * How many scripts of the one list each PostgreSQL script 0 stood for. Until
 * the tables were written once, a feature's PostgreSQL tables were one script
 * of their own, the same tables as all of its SQLite scripts of that day.
 */
const POSTGRES_SCRIPT_STOOD_FOR: Readonly<Record<string, number>> = {
  core: 4,
  collector: 2,
  accounts: 3,
  policies: 2,
  claims: 4,
  billing: 2,
  talmo: 3,
  haulwise: 2,
  csa: 1,
  news: 1,
};

/** Numbers a PostgreSQL database made before the one list by it, once; SQLite's numbering was the list's all along. */
async function numberByOneList(store: Store): Promise<void> {
  await store.tx(async (t) => {
    if (await t.get('SELECT 1 FROM schema_migrations WHERE feature = ?', [ONE_LIST])) return;
    const record = (feature: string, idx: number) =>
      t.run('INSERT INTO schema_migrations (feature, idx, applied_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        feature,
        idx,
        Date.now(),
      ]);
    if (t.dialect === 'postgres') {
      for (const [feature, scripts] of Object.entries(POSTGRES_SCRIPT_STOOD_FOR)) {
        if (!(await t.get('SELECT 1 FROM schema_migrations WHERE feature = ? AND idx = 0', [feature]))) continue;
        for (let idx = 1; idx < scripts; idx++) await record(feature, idx);
      }
    }
    await record(ONE_LIST, 0);
  });
}

export async function migrate(store: Store, feature: Pick<Feature, 'name' | 'migrations'>): Promise<void> {
  for (const [idx, script] of feature.migrations.entries()) {
    await store.tx(async (t) => {
      if (await t.get('SELECT 1 FROM schema_migrations WHERE feature = ? AND idx = ?', [feature.name, idx])) return;
      await t.exec(script(t.dialect));
      await t.run('INSERT INTO schema_migrations (feature, idx, applied_at) VALUES (?, ?, ?)', [
        feature.name,
        idx,
        Date.now(),
      ]);
    });
  }
}

export async function userIdByEmail(store: Store, email: string): Promise<number> {
  const row = await store.get<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower(?)', [email]);
  if (!row) throw new Error(`No seeded user ${email}`);
  return row.id;
}

/** One instance at a time prepares a shared database; the others wait for it, then find it done. */
async function oneAtATime(store: Store, fn: () => Promise<void>): Promise<void> {
  // On SQLite, which one process holds, the first try always runs it.
  for (;;) {
    if (await store.exclusive('prepare-database', fn)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Applies every feature's migrations, then seeds those that have not seeded this database yet. */
export async function prepareDatabase(store: Store, features: readonly Feature[], settings: Settings): Promise<void> {
  await oneAtATime(store, async () => {
    await store.exec(BOOKKEEPING);
    await numberByOneList(store);
    for (const f of features) await migrate(store, f);
    const at = demoCalendar(seedingDay(settings.demoToday));
    for (const f of features) {
      if (!f.seed) continue;
      if (await store.get('SELECT 1 FROM feature_seeds WHERE feature = ?', [f.name])) continue;
      await store.tx(async (t) => {
        const ctx: SeedContext = { store: t, settings, at, userIdByEmail: (email) => userIdByEmail(t, email) };
        await f.seed!(ctx);
        await t.run('INSERT INTO feature_seeds (feature, seeded_at) VALUES (?, ?)', [f.name, Date.now()]);
      });
    }
  });
}
