import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaimRecord, ClaimSubmission } from '@corvane/contract';
import { DEMO_VINS } from '../src/demo.ts';
import { CLAIM_BUSY, CLAIM_NOT_MAILED, CLAIM_PHOTO_NOT_JPEG, CLAIM_REPORTER_MISSING, VIN_NOT_FOUND } from '../src/features/claims.ts';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/feature.ts';
import { decodeVin } from '../src/vin.ts';
import { DRIVER, env, OWNER, phone, signedIn, startServer, tempDir, type Running } from './helpers.ts';

/** A tiny but real JPEG, as the camera hands it over: bare Base64. */
const PHOTO = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

const claim = (over: Partial<ClaimSubmission> = {}): ClaimSubmission => ({
  policy: { policyId: 1, policyNumber: '4810231', policySymbol: 'CTP' },
  claimStatus: 'Pending', claimantPhoneType: 'C', dateOfLoss: '2026-03-17T19:30:00.000Z', lossDescription: 'Collision',
  lossLocation: { address1: '12 Main St', city: 'Dayton', lat: 0, lng: 0, state: 'OH', zipCode: '45402' },
  policyNumber: '4810231', policySymbol: 'CTP',
  reportedByEmail: DRIVER, reportedByName: 'Dana Whitfield', reportedByPhone: '9375550148', emailOnly: false,
  vehicle: { vin: DEMO_VINS.ford, year: 2022, make: 'Ford' },
  pictures: [PHOTO, PHOTO],
  ...over,
});

/** JPEG-marked bytes of the given size, as bare Base64. */
export function jpegOf(size: number): string {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes.toString('base64');
}

const outboxFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort() : [];
};

describe('claim list and VIN lookup', () => {
  let running: Running;
  beforeAll(async () => { running = await startServer(); });
  afterAll(() => running.close());

  it('lists the claims of the account’s policies, newest loss first', async () => {
    const driver = await signedIn(running.baseURL, DRIVER);
    const list = env(await driver.service.getClaimsList(DRIVER)).results![0] as ClaimRecord[];
    expect(list.map((c) => c.claimNumber)).toEqual(['TC26-000117', 'TC25-004382', 'TC25-002901']);
    expect(list[0]).toMatchObject({ claimStatus: 'Open', policySymbol: 'CTP', policyNumber: '4810231', policyModule: '00', lossDescription: 'Collision' });
    expect(list[0]).not.toHaveProperty('incidentCloseDt');
    expect(list[1].incidentCloseDt).toEqual(expect.any(Number));
  });

  it.each([
    ['another user', async (base: string) => signedIn(base, OWNER), NOT_YOURS],
    ['nobody signed in', async (base: string) => phone(base), NOT_SIGNED_IN],
  ])('refuses the claims of a user to %s', async (_case, who, message) => {
    const p = await who(running.baseURL);
    expect(env(await p.service.getClaimsList(DRIVER))).toMatchObject({ status: 'FAIL', message });
  });

  it.each([
    [DEMO_VINS.ford, { makeName: 'Ford', modelYear: 2022 }],
    [DEMO_VINS.kenworth, { makeName: 'Kenworth', modelYear: 2021 }],
    [DEMO_VINS.freightliner, { makeName: 'Freightliner', modelYear: 2020 }],
    [DEMO_VINS.peterbiltOld.toLowerCase(), { makeName: 'Peterbilt', modelYear2: 2005 }],
    // Ten characters are enough for the maker and the year.
    ['1XKYD49X6M', { makeName: 'Kenworth', modelYear: 2021 }],
  ])('decodes %s', async (vin, expected) => {
    // The old Peterbilt's year code also fits 2035, which becomes the answer from 2034 on: pin the server's clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T12:00:00Z') });
    let reply;
    try {
      reply = env(await phone(running.baseURL).service.getVinInformation(vin));
    } finally {
      vi.useRealTimers();
    }
    expect(reply.status).toBe('OK');
    expect(reply.results![0]).toEqual({ vin: vin.toUpperCase(), ...expected });
  });

  it.each([DEMO_VINS.unknownMaker, '1XKYD49X6U', '1XKYD49', '', '1FTFW1E55NFA12345X'])('answers "FAIL" for %j', async (vin) => {
    expect(env(await phone(running.baseURL).service.getVinInformation(vin))).toMatchObject({ status: 'FAIL', message: VIN_NOT_FOUND });
  });

  it('reads the year cycle of light vehicles from the seventh character', () => {
    expect(decodeVin('1FTFW1255NFA12345')?.modelYear).toBe(1992);
    // A heavy truck whose later cycle lies ahead is reported as the earlier year, marked uncertain.
    expect(decodeVin('1XPWD49X35D712345', new Date('2026-06-01'))).toEqual({ vin: '1XPWD49X35D712345', makeName: 'Peterbilt', modelYear2: 2005 });
    expect(decodeVin('1XPWD49X35D712345', new Date('2034-06-01'))?.modelYear).toBe(2035);
  });
});

describe('claim submission', () => {
  let running: Running;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    running = await startServer({}, dataDir);
  });
  afterAll(() => running.close());

  it('stores the claim, mails it with its photos attached, and keeps photos and body out of the log', async () => {
    const before = outboxFiles(dataDir).length;
    const reply = env(await phone(running.baseURL).service.submitClaim(claim()));
    expect(reply.status).toBe('OK');
    const files = outboxFiles(dataDir);
    expect(files).toHaveLength(before + 1);
    const mail = fs.readFileSync(path.join(dataDir, 'outbox', files.at(-1)!), 'utf8');
    expect(mail).toContain('To: claims@corvane.example');
    expect(mail).toContain('Reported by: Dana Whitfield');
    expect(mail).toContain('Street: 12 Main St');
    expect(mail.match(/filename=photo-\d\.jpg/g)).toEqual(['filename=photo-1.jpg', 'filename=photo-2.jpg']);
    const row = running.server.db.prepare('SELECT status, photo_count FROM claim_submissions ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ status: 'sent', photo_count: 2 });
    const logs = running.logs();
    expect(logs).toContain('claim stored');
    expect(logs).not.toContain(PHOTO.slice(0, 40));
    expect(logs).not.toContain('Dana Whitfield');
  });

  it('accepts a claim from someone not signed in, with keys the form never filled left out', async () => {
    const { policy: _p, vehicle: _v, pictures: _x, lossDescription: _l, ...bare } = claim();
    expect(env(await phone(running.baseURL).service.submitClaim(bare)).status).toBe('OK');
  });

  it.each([
    ['a body that is not an object', new Blob(['[1, 2]']), 'FAIL'],
    ['a claim without the reporter', claim({ reportedByName: ' ' }), CLAIM_REPORTER_MISSING],
    ['a photo that is not Base64', claim({ pictures: ['not base64!'] }), 'FAIL'],
  ])('refuses %s and stores nothing', async (_case, body, expected) => {
    const count = () => (running.server.db.prepare('SELECT count(*) AS n FROM claim_submissions').get() as { n: number }).n;
    const before = count();
    const reply = env(await phone(running.baseURL).service.submitClaim(body));
    expect(reply.status).toBe('FAIL');
    if (expected !== 'FAIL') expect(reply.message).toBe(expected);
    expect(count()).toBe(before);
  });

  it('answers a body that is not JSON with a failure status', async () => {
    const res = await fetch(`${running.baseURL}mobile-trucking/rest/trucking/emailClaim`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"pictures": [',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'FAIL' });
  });

  it('takes a body of several megabytes of photos', async () => {
    const big = jpegOf(6 * 1024 * 1024);
    expect(env(await phone(running.baseURL).service.submitClaim(claim({ pictures: [big, big] }))).status).toBe('OK');
  });

  it('keeps other requests small', async () => {
    const res = await fetch(`${running.baseURL}mobile-trucking/rest/createUser`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('claim submission when the mail transport refuses', () => {
  let running: Running;
  beforeAll(async () => { running = await startServer({ mailFail: true }); });
  afterAll(() => running.close());

  it('answers ClaimEmailException with the alert and the claims line, and keeps the claim to retry', async () => {
    const reply = env(await phone(running.baseURL).service.submitClaim(claim()));
    expect(reply).toEqual({
      status: 'FAIL', message: CLAIM_NOT_MAILED, errorType: 'ClaimEmailException',
      results: { claimSubmitAlert: CLAIM_NOT_MAILED, claimSubmitPhoneNumber: '8005550173' },
    });
    const row = running.server.db.prepare('SELECT status, attempts, last_error FROM claim_submissions').get() as { status: string; attempts: number; last_error: string };
    expect(row).toMatchObject({ status: 'pending', attempts: 1 });
    expect(row.last_error).toMatch(/MAIL_FAIL/);
    const photos = running.server.db.prepare('SELECT count(*) AS n FROM claim_photos').get();
    expect(photos).toEqual({ n: 2 });
  });

  it('answers the same way for an SMTP server that cannot be reached', async () => {
    const closed = await startServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      expect(env(await phone(closed.baseURL).service.submitClaim(claim())).errorType).toBe('ClaimEmailException');
    } finally {
      await closed.close();
    }
  });
});

describe('claims an attacker sends', () => {
  let running: Running;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    running = await startServer({ outboxKeepHours: 24, claimPhotoDays: 30 }, dataDir);
  });
  afterAll(async () => {
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => { vi.useRealTimers(); });

  const submissions = () => (running.server.db.prepare('SELECT count(*) AS n FROM claim_submissions').get() as { n: number }).n;
  const post = (body: string) => fetch(`${running.baseURL}mobile-trucking/rest/trucking/emailClaim`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
  });

  it('refuses a claim whose photo is not a JPEG, and says so', async () => {
    const before = submissions();
    const html = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');
    expect(env(await phone(running.baseURL).service.submitClaim(claim({ pictures: [PHOTO, html] })))).toMatchObject({
      status: 'FAIL', message: CLAIM_PHOTO_NOT_JPEG,
    });
    expect(submissions()).toBe(before);
  });

  it.each([
    ['a location nested 100,000 deep', `{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","lossLocation":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
    ['a photo that is a number', '{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","pictures":[1]}'],
    ['a location that is text', '{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","lossLocation":"Dayton"}'],
  ])('answers %s with the envelope', async (_case, body) => {
    const before = submissions();
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'FAIL', message: expect.stringMatching(/\S/) });
    expect(submissions()).toBe(before);
  });

  it('stores and mails a resent claim once, answering it as the first', async () => {
    const body = claim({ reportedByName: 'Twice Sent', pictures: [PHOTO] });
    const before = submissions();
    const mails = outboxFiles(dataDir).length;
    const first = env(await phone(running.baseURL).service.submitClaim(body));
    const again = env(await phone(running.baseURL).service.submitClaim(body));
    expect(first.status).toBe('OK');
    expect(again).toEqual(first);
    expect(submissions()).toBe(before + 1);
    expect(outboxFiles(dataDir)).toHaveLength(mails + 1);
    // The same report a day later is a new claim.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 60 * 60_000 });
    expect(env(await phone(running.baseURL).service.submitClaim(body)).results).not.toEqual(first.results);
  });

  it('keeps nothing of an upload but the stored claim, and purges mail copies and photos when their time is up', async () => {
    const reply = env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'Kept For A While', pictures: [PHOTO, PHOTO] })));
    const id = (reply.results as [{ submissionId: number }])[0].submissionId;
    const photos = () => (running.server.db.prepare('SELECT count(*) AS n FROM claim_photos WHERE submission_id = ?').get(id) as { n: number }).n;
    const mail = `claim-${String(id).padStart(6, '0')}.eml`;
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    expect(outboxFiles(dataDir)).toContain(mail);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 60 * 60_000 });
    running.server.sweep();
    expect(outboxFiles(dataDir)).not.toContain(mail);
    expect(photos()).toBe(2);
    vi.setSystemTime(Date.now() + 30 * 24 * 60 * 60_000);
    running.server.sweep();
    expect(photos()).toBe(0);
    // The claim itself stays on record.
    expect(running.server.db.prepare('SELECT photo_count FROM claim_submissions WHERE id = ?').get(id)).toEqual({ photo_count: 2 });
  });

  it('takes two large uploads at a time from one client and refuses a third meanwhile', async () => {
    const port = Number(new URL(running.baseURL).port);
    const held = [0, 1].map(() => {
      const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/mobile-trucking/rest/trucking/emailClaim',
        headers: { 'Content-Type': 'application/json', 'Content-Length': 50_000_000 } });
      req.on('error', () => {});
      req.write('{"pictures":["/9j/');
      return req;
    });
    await new Promise((r) => setTimeout(r, 200));
    const third = env(await phone(running.baseURL).service.submitClaim(claim()));
    expect(third).toMatchObject({ status: 'FAIL', message: CLAIM_BUSY });
    held.forEach((r) => r.destroy());
    await new Promise((r) => setTimeout(r, 200));
    expect(env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'After The Rush' }))).status).toBe('OK');
  });
});
