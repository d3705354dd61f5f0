// The embedded database: one file in DATA_DIR, each feature's migrations
// applied once, each feature's seed run the first time it meets the folder.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { Feature, SeedContext } from './feature.ts';
import type { Settings } from './settings.ts';

export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'corvane.sqlite'));
  // Pages freed by a purge can be handed back to the disk (an older file is rewritten once for it).
  if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
  }
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  keepStatements(db);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
             feature TEXT NOT NULL, idx INTEGER NOT NULL, applied_at INTEGER NOT NULL,
             PRIMARY KEY (feature, idx));
           CREATE TABLE IF NOT EXISTS feature_seeds (feature TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL);`);
  return db;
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

export function migrate(db: Database, feature: Pick<Feature, 'name' | 'migrations'>): void {
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE feature = ? AND idx = ?');
  const record = db.prepare('INSERT INTO schema_migrations (feature, idx, applied_at) VALUES (?, ?, ?)');
  feature.migrations.forEach((sql, idx) => {
    if (applied.get(feature.name, idx)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(feature.name, idx, Date.now());
    })();
  });
}

export function userIdByEmail(db: Database, email: string): number {
  const row = db.prepare('SELECT id FROM users WHERE lower(email) = lower(?)').get(email) as { id: number } | undefined;
  if (!row) throw new Error(`No seeded user ${email}`);
  return row.id;
}

/** Applies every feature's migrations, then seeds those that have not seeded this folder yet. */
export function prepareDatabase(db: Database, features: readonly Feature[], settings: Settings): void {
  for (const f of features) migrate(db, f);
  const ctx: SeedContext = { db, settings, userIdByEmail: (email) => userIdByEmail(db, email) };
  for (const f of features) {
    if (!f.seed) continue;
    if (db.prepare('SELECT 1 FROM feature_seeds WHERE feature = ?').get(f.name)) continue;
    db.transaction(() => {
      f.seed!(ctx);
      db.prepare('INSERT INTO feature_seeds (feature, seeded_at) VALUES (?, ?)').run(f.name, Date.now());
    })();
  }
}
