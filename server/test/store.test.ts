// The store behaves the same on both databases: the test runs on SQLite in the
// server project and on PostgreSQL in the server-pg project.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openStore } from '../src/db.ts';
import { testSettings } from '../src/settings.ts';
import { toPostgres, type Store } from '../src/store/index.ts';
import { onPostgres, tempDir } from './helpers.ts';
import { createDatabase, dropDatabase } from './postgresCluster.ts';

let store: Store;
let other: Store;
let dir: string;
const dbName = `s_${randomBytes(6).toString('hex')}`;

beforeAll(async () => {
  dir = tempDir();
  const url = onPostgres ? await createDatabase(inject('postgresUrl'), dbName) : null;
  store = await openStore(testSettings(dir, { databaseUrl: url }));
  // A second connection to the same database: another instance on PostgreSQL.
  other = onPostgres ? await openStore(testSettings(dir, { databaseUrl: url })) : store;
  await store.exec(
    `CREATE TABLE things (id BIGINT PRIMARY KEY, label TEXT, made_at BIGINT, body ${onPostgres ? 'BYTEA' : 'BLOB'});`,
  );
});

afterAll(async () => {
  if (other !== store) await other.close();
  await store.close();
  if (onPostgres) await dropDatabase(inject('postgresUrl'), dbName);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('binds ?, keeps a question mark inside quotes, and gives back numbers, bytes and camelCase keys', async () => {
    const body = new Uint8Array([0, 1, 254, 255]);
    await store.run('INSERT INTO things (id, label, made_at, body) VALUES (?, ?, ?, ?)', [
      1,
      'what? ¿qué?\nline two 🚚',
      1_767_225_600_123,
      body,
    ]);
    const row = await store.get<{ madeAt: number; label: string; body: Uint8Array; n: number; q: string }>(
      "SELECT made_at AS madeAt, label, body, (SELECT COUNT(*) FROM things) AS n, 'is it?' AS q FROM things WHERE id = ?",
      [1],
    );
    expect(row).toEqual({
      madeAt: 1_767_225_600_123,
      label: 'what? ¿qué?\nline two 🚚',
      body: expect.anything(),
      n: 1,
      q: 'is it?',
    });
    expect([...row!.body]).toEqual([...body]);
    expect(await store.get('SELECT 1 AS one FROM things WHERE id = ?', [99])).toBeUndefined();
  });

  it('counts the rows a statement wrote', async () => {
    await store.run('INSERT INTO things (id, label) VALUES (?, ?), (?, ?)', [10, 'a', 11, 'a']);
    expect(await store.run("UPDATE things SET label = 'b' WHERE label = ?", ['a'])).toEqual({ changes: 2 });
    expect(await store.run('DELETE FROM things WHERE id = ?', [12])).toEqual({ changes: 0 });
  });

  it('rolls a failed transaction back whole and commits a good one', async () => {
    await expect(
      store.tx(async (t) => {
        await t.run('INSERT INTO things (id, label) VALUES (?, ?)', [20, 'kept?']);
        await t.run('INSERT INTO things (id, label) VALUES (?, ?)', [20, 'twice']);
      }),
    ).rejects.toThrow();
    expect(await store.get('SELECT id FROM things WHERE id = ?', [20])).toBeUndefined();
    await store.tx(async (t) => {
      await t.run('INSERT INTO things (id, label) VALUES (?, ?)', [21, 'in']);
      // A transaction begun inside another joins it.
      await t.tx((u) => u.run('INSERT INTO things (id, label) VALUES (?, ?)', [22, 'in']));
    });
    expect(await store.all('SELECT id FROM things WHERE id IN (21, 22) ORDER BY id')).toEqual([{ id: 21 }, { id: 22 }]);
  });

  it('keeps a statement from outside out of an open transaction', async () => {
    let insideDone!: () => void;
    const hold = new Promise<void>((resolve) => (insideDone = resolve));
    const tx = store.tx(async (t) => {
      await t.run('INSERT INTO things (id, label) VALUES (?, ?)', [30, 'inside']);
      await hold;
      throw new Error('rolled back');
    });
    // Outside, the row is not seen while the transaction is open, and stays unseen after its rollback.
    const seen = other.get('SELECT id FROM things WHERE id = ?', [30]);
    insideDone();
    await expect(tx).rejects.toThrow('rolled back');
    expect(await seen).toBeUndefined();
    expect(await store.get('SELECT id FROM things WHERE id = ?', [30])).toBeUndefined();
  });

  it('runs exclusive work in one place at a time', async () => {
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = store.exclusive('job', async () => {
      entered();
      await held;
    });
    await inside;
    // Another instance is turned away while the first holds the work (on SQLite one process holds the file).
    if (onPostgres) expect(await other.exclusive('job', async () => undefined)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await other.exclusive('job', async () => undefined)).toBe(true);
  });

  it.runIf(onPostgres)(
    'runs several exclusive works at once on a pool of one connection, each using the store',
    async () => {
      const small = await openStore(testSettings(dir, { databaseUrl: inject('postgresUrl'), databasePoolSize: 1 }));
      try {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let entered = 0;
        const works = ['sweep', 'prepare', 'other'].map((name) =>
          small.exclusive(name, async () => {
            entered += 1;
            await small.tx(async (t) => t.get('SELECT 1 AS one'));
            await held;
            expect(await small.get('SELECT 1 AS one')).toEqual({ one: 1 });
          }),
        );
        await expect.poll(() => entered).toBe(3);
        // The same work asked for again in this process while it runs is turned away.
        expect(await small.exclusive('sweep', async () => undefined)).toBe(false);
        release();
        expect(await Promise.all(works)).toEqual([true, true, true]);
      } finally {
        await small.close();
      }
    },
  );
});

describe('the PostgreSQL text', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['SELECT \'?\' AS q, "a?" FROM t WHERE b = ?', 'SELECT \'?\' AS q, "a?" FROM t WHERE b = $1'],
    ['SELECT created_at AS createdAt, x AS plain FROM t', 'SELECT created_at AS "createdAt", x AS plain FROM t'],
  ])('%s', (sql, expected) => {
    expect(toPostgres(sql)).toBe(expected);
  });
});

it('opens the SQLite file in the data folder when no database is named', () => {
  if (!onPostgres) expect(fs.existsSync(path.join(dir, 'corvane.sqlite'))).toBe(true);
});
