// Each table is written once for both databases. Built from every feature,
// SQLite and PostgreSQL hold the same tables, columns, keys and indexes but for
// the differences listed here; and a database made by the scripts of earlier
// versions (each database's own list) upgrades to the schema a new one gets.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { serverFeatures } from '../src/app.ts';
import { openStore, prepareDatabase } from '../src/db.ts';
import { features } from '../src/features/index.ts';
import { testSettings } from '../src/settings.ts';
import type { Dialect, Store } from '../src/store/index.ts';
import { onPostgres, tempDir } from './helpers.ts';
import { createDatabase, dropDatabase } from './postgresCluster.ts';
import { schemaOf } from './schemaSnapshot.ts';

/** The scripts each database ran until the tables were written once: its bookkeeping, and each feature's own list. */
const legacy = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'legacyMigrations.json'), 'utf8')) as {
  bookkeeping: string;
} & Record<Dialect, Record<string, string[]>>;

const everything = serverFeatures(features, () => []);

/** What is meant to differ, by the database that alone has it. */
const INTENDED: Record<Dialect, string[]> = {
  sqlite: [
    // The nearest search's area index: an R-Tree kept in step by triggers, matched by rowid.
    'trigger haulwise_shops.haulwise_shops_area_delete',
    'trigger haulwise_shops.haulwise_shops_area_insert',
    'trigger haulwise_shops.haulwise_shops_area_update',
    'trigger talmo_locations.talmo_locations_area_delete',
    'trigger talmo_locations.talmo_locations_area_insert',
    'trigger talmo_locations.talmo_locations_area_update',
    'virtual table haulwise_shops_area',
    'virtual table talmo_locations_area',
    // A place is keyed by its own key, its rowid standing in for PostgreSQL's id.
    'primary key haulwise_shops(shop_id)',
    'primary key talmo_locations(location_id)',
    // Names unique in any case: SQLite's case-blind column is the key; the lower() index finds.
    'unique index users(username)',
    'index bluefin_users(lower(username)) bluefin_users_lower',
    'index users(lower(username)) users_username_lower',
  ],
  postgres: [
    // The nearest search's area index: GiST over a stored point, carrying the row's id.
    'column haulwise_shops.id integer',
    'column haulwise_shops.position point null',
    'column talmo_locations.id integer',
    'column talmo_locations.position point null',
    'index haulwise_shops(position) haulwise_shops_area',
    'index talmo_locations(position) talmo_locations_area',
    'primary key haulwise_shops(id)',
    'primary key talmo_locations(id)',
    'unique index haulwise_shops(shop_id)',
    'unique index talmo_locations(location_id)',
    // PostgreSQL has no case-blind collation: the unique lower() index is the key.
    'unique index bluefin_users(lower(username)) bluefin_users_lower',
    'unique index users(lower(username)) users_username_lower',
  ],
};

const dirs: string[] = [];
const databases: string[] = [];
const stores: Store[] = [];

afterAll(async () => {
  for (const store of stores) await store.close();
  for (const name of databases) await dropDatabase(inject('postgresUrl'), name);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** An empty database: a data folder's SQLite file, or a PostgreSQL database. */
async function emptyStore(dialect: Dialect): Promise<{ store: Store; dir: string; url: string | null }> {
  const dir = tempDir();
  dirs.push(dir);
  let url: string | null = null;
  if (dialect === 'postgres') {
    const name = `schema_${randomBytes(6).toString('hex')}`;
    databases.push(name);
    url = await createDatabase(inject('postgresUrl'), name);
  }
  const store = await openStore(testSettings(dir, { databaseUrl: url }));
  stores.push(store);
  return { store, dir, url };
}

/** A database as a server of this version makes it. */
async function fresh(dialect: Dialect): Promise<Store> {
  const { store, dir } = await emptyStore(dialect);
  await prepareDatabase(store, everything, testSettings(dir));
  return store;
}

/** A database as earlier versions left it: the first `scripts` of each feature's own list, recorded as they did. */
async function madeByEarlierVersion(dialect: Dialect, scripts = Infinity) {
  const made = await emptyStore(dialect);
  const { store } = made;
  await store.exec(legacy.bookkeeping);
  for (const [feature, texts] of Object.entries(legacy[dialect])) {
    for (const [idx, text] of texts.slice(0, scripts).entries()) {
      await store.exec(text);
      await store.run('INSERT INTO schema_migrations (feature, idx, applied_at) VALUES (?, ?, ?)', [feature, idx, 1]);
    }
  }
  // What was stored before stays.
  await store.run('INSERT INTO sessions (id_hash, username, created_at, last_seen) VALUES (?, ?, ?, ?)', [
    'kept',
    'driver@corvane.example',
    1,
    1,
  ]);
  return made;
}

/** Opens the database as a server of this version does. */
async function upgrade({ dir, url }: { dir: string; url: string | null }): Promise<Store> {
  const settings = testSettings(dir, { databaseUrl: url });
  const store = await openStore(settings);
  stores.push(store);
  await prepareDatabase(store, everything, settings);
  return store;
}

async function expectUpgraded(store: Store, dialect: Dialect) {
  expect(await schemaOf(store)).toEqual(await schemaOf(await fresh(dialect)));
  expect(await store.get('SELECT username FROM sessions WHERE id_hash = ?', ['kept'])).toEqual({
    username: 'driver@corvane.example',
  });
  // Each script of the one list is recorded as applied, so none runs twice.
  for (const f of everything) {
    const rows = await store.all<{ idx: number }>('SELECT idx FROM schema_migrations WHERE feature = ? ORDER BY idx', [
      f.name,
    ]);
    expect(
      rows.map((r) => r.idx),
      f.name,
    ).toEqual(f.migrations.map((_, i) => i));
  }
}

describe.runIf(onPostgres)('the two databases', () => {
  it('hold the same tables, columns, keys and indexes but for the differences meant', async () => {
    const [sqlite, postgres] = await Promise.all([schemaOf(await fresh('sqlite')), schemaOf(await fresh('postgres'))]);
    const onlyIn = (a: string[], b: string[]) => a.filter((line) => !b.includes(line)).sort();
    expect({ sqlite: onlyIn(sqlite, postgres), postgres: onlyIn(postgres, sqlite) }).toEqual({
      sqlite: [...INTENDED.sqlite].sort(),
      postgres: [...INTENDED.postgres].sort(),
    });
  });

  it('upgrades a PostgreSQL database made by the scripts of earlier versions', async () => {
    const made = await madeByEarlierVersion('postgres');
    await made.store.close();
    stores.splice(stores.indexOf(made.store), 1);
    await expectUpgraded(await upgrade(made), 'postgres');
  });
});

describe.skipIf(onPostgres)('a SQLite data folder made by earlier versions', () => {
  it.each([
    ['every script of its day', Infinity],
    ['only the first script of each feature', 1],
  ])('upgrades from %s', async (_, scripts) => {
    const made = await madeByEarlierVersion('sqlite', scripts);
    await made.store.close();
    stores.splice(stores.indexOf(made.store), 1);
    await expectUpgraded(await upgrade(made), 'sqlite');
  });
});
