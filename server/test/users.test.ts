// The user directory keeps signed-in accounts in memory on SQLite: every write
// to an account goes through it, so the next signed-in read sees the write.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { openStore } from '../src/db.ts';
import { testSettings } from '../src/settings.ts';
import type { Store } from '../src/store/index.ts';
import { UserDirectory } from '../src/users.ts';
import { DEMO_PASSWORD, env, NO_ANSWERS, onPostgres, signedIn, startServer, tempDir } from './helpers.ts';
import { createDatabase, dropDatabase } from './postgresCluster.ts';

let store: Store;
let dir: string;
const dbName = `u_${randomBytes(6).toString('hex')}`;

beforeAll(async () => {
  dir = tempDir();
  const url = onPostgres ? await createDatabase(inject('postgresUrl'), dbName) : null;
  store = await openStore(testSettings(dir, { databaseUrl: url }));
  await store.exec(
    `CREATE TABLE users (id ${onPostgres ? 'BIGSERIAL' : 'INTEGER'} PRIMARY KEY, username TEXT UNIQUE NOT NULL,
      email TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone TEXT NOT NULL,
      password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);`,
  );
});

afterAll(async () => {
  await store.close();
  if (onPostgres) await dropDatabase(inject('postgresUrl'), dbName);
  fs.rmSync(dir, { recursive: true, force: true });
});

const details = (email: string) => ({ email, firstName: 'Dana', lastName: 'Whitfield', phone: '9375550148' });

describe('the user directory', () => {
  it('sees each of its own writes on the next signed-in read, though it keeps what it read', async () => {
    const users = new UserDirectory(store);
    const email = 'dana@corvane.example';
    // Read (and on SQLite kept) while the account does not yet exist.
    expect(await users.byName(email)).toBeNull();

    const id = await users.create({ ...details(email), passwordHash: 'h1', createdAt: 1 }, async (_t, made) => made);
    expect(await users.byName(email)).toMatchObject({ id, username: email, passwordHash: 'h1' });

    // A write behind the directory's back is not seen on SQLite: the record read is kept.
    await store.run('UPDATE users SET first_name = ? WHERE id = ?', ['Behind', id]);
    expect((await users.byName(email))?.firstName).toBe(onPostgres ? 'Behind' : 'Dana');

    await users.updateDetails(id, { ...details('dana.w@corvane.example'), firstName: 'Dana Jo' });
    expect(await users.byName(email)).toBeNull();
    expect(await users.byName('Dana.W@corvane.example')).toMatchObject({
      firstName: 'Dana Jo',
      username: 'dana.w@corvane.example',
    });

    expect(await users.setPasswordHash(id, 'h2')).toBe(true);
    expect((await users.byName('dana.w@corvane.example'))?.passwordHash).toBe('h2');

    // Compare-and-set: of two changes from the same password, only the first is stored.
    expect(await users.setPasswordHash(id, 'h3', 'h2')).toBe(true);
    expect(await users.setPasswordHash(id, 'h4', 'h2')).toBe(false);
    expect((await users.byName('dana.w@corvane.example'))?.passwordHash).toBe('h3');
  });

  it('adds nothing when what the creation does in its transaction fails', async () => {
    const users = new UserDirectory(store);
    const email = 'taken@corvane.example';
    await expect(
      users.create({ ...details(email), passwordHash: 'h', createdAt: 1 }, async () => {
        throw new Error('policy taken');
      }),
    ).rejects.toThrow('policy taken');
    expect(await users.byName(email)).toBeNull();
  });
});

describe('account writes through the service', () => {
  it("checks a second password change in one session against the first one's new password", async () => {
    const running = await startServer();
    try {
      const p = await signedIn(running.baseURL, NO_ANSWERS);
      // The account is read (and kept) by the signed-in requests before and between the changes.
      expect(env(await p.service.changePassword(NO_ANSWERS, DEMO_PASSWORD, 'Second-Road-2027')).status).toBe('OK');
      expect(env(await p.service.changePassword(NO_ANSWERS, DEMO_PASSWORD, 'Third-Road-2027')).status).toBe('FAIL');
      expect(env(await p.service.changePassword(NO_ANSWERS, 'Second-Road-2027', 'Third-Road-2027')).status).toBe('OK');
      await signedIn(running.baseURL, NO_ANSWERS, 'Third-Road-2027');
    } finally {
      await running.close();
    }
  });
});
