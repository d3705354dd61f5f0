import type { SqliteStore } from '../src/store/index.ts';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaimRecord, ClaimSubmission } from '@corvane/contract';
import { DEMO_VINS } from '../src/demo.ts';
import {
  CLAIM_BUSY,
  CLAIM_NOT_MAILED,
  CLAIM_PHOTO_NOT_JPEG,
  CLAIM_REPORTER_MISSING,
  CLAIM_UNREADABLE,
  CLAIMS_DISK_FULL,
  CLAIMS_LIMITED,
  CLAIMS_PHONE,
  CLAIMS_PER_HOUR,
  VIN_NOT_FOUND,
} from '../src/features/claims.ts';
import {
  CLAIM_TEXT_UNMAILABLE,
  CLAIM_TOO_MANY_VALUES,
  CLAIMS_BUSY_EVERYWHERE,
  PHOTO_PIECE,
} from '../src/claimUpload.ts';
import { CLAIM_RETRY_S, UPLOAD_CUT_AFTER_MS } from '../src/service.ts';
import { CONFIRMATION_TRIES } from '../src/features/claimOutbox.ts';
import { mailBody, mailHeader } from './mailText.ts';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/feature.ts';
import { decodeVin } from '../src/vin.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { DRIVER, env, onPostgres, OWNER, phone, signedIn, startServer, tempDir, type Running } from './helpers.ts';

/** A tiny but real JPEG, as the camera hands it over: bare Base64. */
const PHOTO =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

const claim = (over: Partial<ClaimSubmission> = {}): ClaimSubmission => ({
  policy: { policyId: 1, policyNumber: '4810231', policySymbol: 'CTP' },
  claimStatus: 'Pending',
  claimantPhoneType: 'C',
  dateOfLoss: '2026-03-17T19:30:00.000Z',
  lossDescription: 'Collision',
  lossLocation: { address1: '12 Main St', city: 'Dayton', lat: 0, lng: 0, state: 'OH', zipCode: '45402' },
  policyNumber: '4810231',
  policySymbol: 'CTP',
  reportedByEmail: DRIVER,
  reportedByName: 'Dana Whitfield',
  reportedByPhone: '9375550148',
  emailOnly: false,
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

/** The claims desk's mails (`claim-NNNNNN.eml`), or the reporters' confirmations. */
const outboxFiles = (dataDir: string, kind: 'claim' | 'confirmation' = 'claim') => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.startsWith(`${kind}-`) && f.endsWith('.eml'))
        .sort()
    : [];
};

/** Claims the server has stored, or is storing. */
const submissionsOf = async (running: Running) =>
  (await running.server.store.get<{ n: number }>('SELECT count(*) AS n FROM claim_submissions'))!.n;

/** The record of the claim stored last, as kept. */
const lastClaimJson = async (running: Running) =>
  (await running.server.store.get<{ claim_json: string }>(
    'SELECT claim_json FROM claim_submissions ORDER BY id DESC LIMIT 1',
  ))!.claim_json;

describe('claim list and VIN lookup', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  it('lists the claims of the account’s policies, newest loss first', async () => {
    const driver = await signedIn(running.baseURL, DRIVER);
    const list = env(await driver.service.getClaimsList(DRIVER)).results![0] as ClaimRecord[];
    expect(list.map((c) => c.claimNumber)).toEqual(['TC26-000117', 'TC25-004382', 'TC25-002901']);
    expect(list[0]).toMatchObject({
      claimStatus: 'Open',
      policySymbol: 'CTP',
      policyNumber: '4810231',
      policyModule: '00',
      lossDescription: 'Collision',
    });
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

  it.each([DEMO_VINS.unknownMaker, '1XKYD49X6U', '1XKYD49', '', '1FTFW1E55NFA12345X'])(
    'answers "FAIL" for %j',
    async (vin) => {
      expect(env(await phone(running.baseURL).service.getVinInformation(vin))).toMatchObject({
        status: 'FAIL',
        message: VIN_NOT_FOUND,
      });
    },
  );

  it('reads the year cycle of light vehicles from the seventh character', () => {
    expect(decodeVin('1FTFW1255NFA12345')?.modelYear).toBe(1992);
    // A heavy truck whose later cycle lies ahead is reported as the earlier year, marked uncertain.
    expect(decodeVin('1XPWD49X35D712345', new Date('2026-06-01'))).toEqual({
      vin: '1XPWD49X35D712345',
      makeName: 'Peterbilt',
      modelYear2: 2005,
    });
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
    const row = await running.server.store.get(
      'SELECT status, photo_count FROM claim_submissions ORDER BY id DESC LIMIT 1',
    );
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
    const count = () => submissionsOf(running);
    const before = await count();
    const reply = env(await phone(running.baseURL).service.submitClaim(body));
    expect(reply.status).toBe('FAIL');
    if (expected !== 'FAIL') expect(reply.message).toBe(expected);
    expect(await count()).toBe(before);
  });

  it('answers a body that is not JSON with a failure status', async () => {
    const res = await fetch(`${running.baseURL}mobile-trucking/rest/trucking/emailClaim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"pictures": [',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'FAIL' });
  });

  it('takes a body of several megabytes of photos, leaving no listener behind on its spool file', async () => {
    const warnings: string[] = [];
    const warned = (w: Error) => warnings.push(w.name);
    process.on('warning', warned);
    try {
      const big = jpegOf(6 * 1024 * 1024);
      expect(env(await phone(running.baseURL).service.submitClaim(claim({ pictures: [big, big] }))).status).toBe('OK');
      // A warning is told on the next turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', warned);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('keeps other requests small', async () => {
    const res = await fetch(`${running.baseURL}mobile-trucking/rest/createUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('the reporter’s confirmation', () => {
  const idOf = (reply: { results?: unknown[] }) => (reply.results![0] as { submissionId: number }).submissionId;
  const file = (dataDir: string, id: number) =>
    path.join(dataDir, 'outbox', `confirmation-${String(id).padStart(6, '0')}.eml`);

  it('goes once per claim to the claim’s address with its reference, also when resent and across a restart', async () => {
    const dataDir = tempDir();
    // The first confirmation cannot be written (a folder stands in its place): the desk's mail goes all the same.
    fs.mkdirSync(path.join(file(dataDir, 1), 'x'), { recursive: true });
    let running = await startServer({ outboxPollMs: 20 }, dataDir);
    try {
      const body = claim({ reportedByName: 'Confirm Me', reportedByEmail: 'pat.roadside@corvane.example' });
      const first = env(await phone(running.baseURL).service.submitClaim(body));
      expect(first.status).toBe('OK');
      expect(idOf(first)).toBe(1);
      expect(outboxFiles(dataDir)).toEqual(['claim-000001.eml']);
      expect(running.logs()).toContain('claim confirmation refused; will retry');
      await running.close();

      fs.rmSync(file(dataDir, 1), { recursive: true });
      running = await startServer({ outboxPollMs: 20 }, dataDir);
      // The outbox's next round is due now rather than in a minute.
      await running.server.store.run('UPDATE claim_submissions SET next_attempt_at = 0');
      await expect.poll(() => fs.existsSync(file(dataDir, 1)), { timeout: 10_000 }).toBe(true);
      const again = env(await phone(running.baseURL).service.submitClaim(body));
      expect(again).toEqual(first);
      // No second copy of the desk's mail after the restart, and one confirmation in all.
      expect(running.logs()).not.toContain('claim mailed after');
      expect(await running.server.store.get('SELECT status, attempts FROM claim_submissions WHERE id = 1')).toEqual({
        status: 'sent',
        attempts: 2,
      });
      expect(outboxFiles(dataDir, 'confirmation')).toEqual(['confirmation-000001.eml']);
      const mail = fs.readFileSync(file(dataDir, 1), 'utf8');
      expect(mailHeader(mail, 'To')).toBe('pat.roadside@corvane.example');
      expect(mailHeader(mail, 'Subject')).toBe('We received your claim (reference 1)');
      expect(mailHeader(mail, 'Message-ID')).toMatch(/^<confirmation-000001\.\d+@corvane\.example>$/);
      expect(mailBody(mail)).toContain("Your claim's reference: 1\n");
      // Nothing the reporter typed is repeated to whoever owns that address.
      expect(mail).not.toContain('Confirm Me');
      expect(mail).not.toContain('photo-1.jpg');
    } finally {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Two server starts, seconds apiece on a busy machine.
  }, 90_000);

  it('is given up after so many refused rounds, the claim done and its desk mail sent once', async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(file(dataDir, 1), 'x'), { recursive: true });
    const running = await startServer({ outboxPollMs: 20 }, dataDir);
    try {
      expect(env(await phone(running.baseURL).service.submitClaim(claim())).status).toBe('OK');
      const row = () =>
        running.server.store.get<{ status: string; attempts: number }>(
          'SELECT status, attempts FROM claim_submissions WHERE id = 1',
        );
      for (let round = 2; round <= CONFIRMATION_TRIES; round++) {
        // Each next round due now rather than minutes later.
        await running.server.store.run('UPDATE claim_submissions SET next_attempt_at = 0');
        await expect.poll(async () => (await row())!.attempts, { timeout: 10_000 }).toBe(round);
      }
      expect(await row()).toEqual({ status: 'sent', attempts: CONFIRMATION_TRIES });
      expect(running.logs()).toContain('claim confirmation given up');
      expect(outboxFiles(dataDir)).toEqual(['claim-000001.eml']);
      expect(running.logs()).not.toContain('claim mailed');
    } finally {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  describe('an address that is none', () => {
    let running: Running;
    beforeAll(async () => {
      running = await startServer({});
    });
    afterAll(() => running.close());

    it.each(['pat at corvane.example', 'pat@corvane', '<x@y.example>, z@y.example', 'a\r\nBcc: x@y.example'])(
      'gets no confirmation: %j',
      async (address) => {
        const dataDir = running.server.settings.dataDir;
        const desk = outboxFiles(dataDir).length;
        const reply = env(await phone(running.baseURL).service.submitClaim(claim({ reportedByEmail: address })));
        expect(reply.status).toBe('OK');
        expect(outboxFiles(dataDir)).toHaveLength(desk + 1);
        expect(outboxFiles(dataDir, 'confirmation')).toEqual([]);
      },
    );
  });
});

describe('claim submission when the mail transport refuses', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ mailFail: true });
  });
  afterAll(() => running.close());

  it('answers ClaimEmailException with the alert and the claims line, and keeps the claim to retry', async () => {
    const reply = env(await phone(running.baseURL).service.submitClaim(claim()));
    expect(reply).toEqual({
      status: 'FAIL',
      message: CLAIM_NOT_MAILED,
      errorType: 'ClaimEmailException',
      results: { claimSubmitAlert: CLAIM_NOT_MAILED, claimSubmitPhoneNumber: '8005550173' },
    });
    const row = (await running.server.store.get<{ status: string; attempts: number; last_error: string }>(
      'SELECT status, attempts, last_error FROM claim_submissions',
    ))!;
    expect(row).toMatchObject({ status: 'pending', attempts: 1 });
    expect(row.last_error).toMatch(/MAIL_FAIL/);
    const photos = await running.server.store.get('SELECT count(DISTINCT idx) AS n FROM claim_photo_pieces');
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
  afterEach(() => {
    vi.useRealTimers();
  });

  const submissions = () => submissionsOf(running);
  const post = (body: string) =>
    fetch(`${running.baseURL}mobile-trucking/rest/trucking/emailClaim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });

  it('refuses a claim whose photo is not a JPEG, and says so', async () => {
    const before = await submissions();
    const html = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');
    expect(env(await phone(running.baseURL).service.submitClaim(claim({ pictures: [PHOTO, html] })))).toMatchObject({
      status: 'FAIL',
      message: CLAIM_PHOTO_NOT_JPEG,
    });
    expect(await submissions()).toBe(before);
  });

  it.each([
    [
      'a location nested 100,000 deep',
      `{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","lossLocation":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
    ],
    [
      'a photo that is a number',
      '{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","pictures":[1]}',
    ],
    [
      'a location that is text',
      '{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c","lossLocation":"Dayton"}',
    ],
  ])('answers %s with the envelope', async (_case, body) => {
    const before = await submissions();
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'FAIL', message: expect.stringMatching(/\S/) });
    expect(await submissions()).toBe(before);
  });

  it('stores and mails a resent claim once, answering it as the first', async () => {
    const body = claim({ reportedByName: 'Twice Sent', pictures: [PHOTO] });
    const before = await submissions();
    const mails = outboxFiles(dataDir).length;
    const first = env(await phone(running.baseURL).service.submitClaim(body));
    const again = env(await phone(running.baseURL).service.submitClaim(body));
    expect(first.status).toBe('OK');
    expect(again).toEqual(first);
    expect(await submissions()).toBe(before + 1);
    expect(outboxFiles(dataDir)).toHaveLength(mails + 1);
    // The same report a day later is a new claim.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 60 * 60_000 });
    expect(env(await phone(running.baseURL).service.submitClaim(body)).results).not.toEqual(first.results);
  });

  it('keeps nothing of an upload but the stored claim, and purges mail copies and photos when their time is up', async () => {
    const reply = env(
      await phone(running.baseURL).service.submitClaim(
        claim({ reportedByName: 'Kept For A While', pictures: [PHOTO, PHOTO] }),
      ),
    );
    const id = (reply.results as [{ submissionId: number }])[0].submissionId;
    const photos = async () =>
      (await running.server.store.get<{ n: number }>(
        'SELECT count(DISTINCT idx) AS n FROM claim_photo_pieces WHERE submission_id = ?',
        [id],
      ))!.n;
    const mail = `claim-${String(id).padStart(6, '0')}.eml`;
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    expect(outboxFiles(dataDir)).toContain(mail);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 60 * 60_000 });
    await running.server.sweep();
    expect(outboxFiles(dataDir)).not.toContain(mail);
    expect(await photos()).toBe(2);
    vi.setSystemTime(Date.now() + 30 * 24 * 60 * 60_000);
    await running.server.sweep();
    expect(await photos()).toBe(0);
    // The claim itself stays on record.
    expect(await running.server.store.get('SELECT photo_count FROM claim_submissions WHERE id = ?', [id])).toEqual({
      photo_count: 2,
    });
  });

  it('takes two large uploads at a time from one client and refuses a third meanwhile', async () => {
    const port = Number(new URL(running.baseURL).port);
    const held = [0, 1].map(() => {
      const req = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/mobile-trucking/rest/trucking/emailClaim',
        headers: { 'Content-Type': 'application/json', 'Content-Length': 50_000_000 },
      });
      req.on('error', () => {});
      req.write('{"pictures":["/9j/');
      return req;
    });
    // Each upload being read has its spool file.
    await expect.poll(() => fs.readdirSync(path.join(dataDir, 'tmp')).length).toBe(2);
    expect(await placeAnswer()).toBe(CLAIM_BUSY);
    held.forEach((r) => r.destroy());
    await expect.poll(placeAnswer).toBe(CLAIM_REPORTER_MISSING);
    expect(
      env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'After The Rush' }))).status,
    ).toBe('OK');
  });

  /** What an empty claim hears: "missing reporter" while an upload place is free, "busy" while none is. */
  async function placeAnswer(): Promise<string> {
    return env(await phone(running.baseURL).service.submitClaim({})).message ?? '';
  }
});

/**
 * Sends a claim body piece by piece over its own connection and resolves with
 * the answer, whenever it comes (a refusal may come before the body is all sent).
 */
function sendPieces(
  baseURL: string,
  pieces: Iterable<string> | AsyncIterable<string>,
  headers: Record<string, string | number> = {},
) {
  const { port } = new URL(baseURL);
  return new Promise<{ status: number; body: { status: string; message: string } }>((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/mobile-trucking/rest/trucking/emailClaim',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => {
          resolve({ status: res.statusCode!, body: JSON.parse(text) });
          // What was not sent yet is not needed any more.
          req.destroy();
        });
      },
    );
    let answered = false;
    req.on('response', () => {
      answered = true;
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    void (async () => {
      for await (const piece of pieces) {
        if (answered || req.destroyed) return;
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(() => {});
  });
}

describe('what a driver types into a claim', () => {
  let running: Running;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    running = await startServer({}, dataDir);
  });
  afterAll(async () => {
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The mail of the claim a reply names. */
  const mailOf = (reply: ReturnType<typeof env>) => {
    const id = (reply.results as [{ submissionId: number }])[0].submissionId;
    return fs.readFileSync(path.join(dataDir, 'outbox', `claim-${String(id).padStart(6, '0')}.eml`), 'utf8');
  };

  it.each([
    ['lines and a tab', 'Backed into a post at the dock.\nRear door dented.\n\tNo one hurt.'],
    [
      'lines from a phone keyboard that ends them with CR LF',
      'Hit a deer.\r\nGrille cracked.',
      'Hit a deer.\nGrille cracked.',
    ],
    ['emoji, accents and apostrophes', 'Trailer jack-knifed 🚛💥 near Coeur d’Alene — café sign down'],
    ['a line separator and a bell', 'First\u2028Second\u0007', 'First\nSecond\uFFFD'],
  ])('takes a description with %s and mails it line for line', async (_case, typed, shown = typed) => {
    const reply = env(
      await phone(running.baseURL).service.submitClaim(
        claim({ lossDescription: typed, reportedByName: `Typed ${_case}` }),
      ),
    );
    expect(reply.status).toBe('OK');
    const mail = mailOf(reply);
    expect(mailBody(mail)).toContain(
      shown.includes('\n') ? `What happened, as typed:\n${shown}\n` : `What happened: ${shown}\n`,
    );
    const subject = mailHeader(mail, 'Subject')!;
    // eslint-disable-next-line no-control-regex
    expect(subject).not.toMatch(/[\r\n\t\u0007]/);
    expect(JSON.parse(await lastClaimJson(running))).toMatchObject({ lossDescription: typed });
  });

  it('keeps a name with a line break on its own row and out of the headers', async () => {
    const reply = env(
      await phone(running.baseURL).service.submitClaim(
        claim({
          reportedByName: 'Dana\r\nBcc: everyone@example.com',
          reportedByEmail: 'dana@corvane.example\r\nBcc: x@example.com',
        }),
      ),
    );
    expect(reply.status).toBe('OK');
    const mail = mailOf(reply);
    expect(mailBody(mail)).toContain('Reported by: Dana Bcc: everyone@example.com\n');
    expect(mailHeader(mail, 'Bcc')).toBeUndefined();
    expect(mailHeader(mail, 'Reply-To')).toBeUndefined();
  });

  it('caps a long description in the subject and keeps all of it in the body', async () => {
    const long = `Jackknifed on the ramp 🚛 ${'the load shifted and the trailer slid into the guard rail, '.repeat(40)}end.`;
    const reply = env(
      await phone(running.baseURL).service.submitClaim(claim({ lossDescription: long, reportedByName: 'Long Teller' })),
    );
    const mail = mailOf(reply);
    const subject = mailHeader(mail, 'Subject')!;
    expect(subject).toMatch(/^Trucking claim \d+: Jackknifed on the ramp 🚛 the load .*… - policy 4810231$/u);
    expect(subject.length).toBeLessThan(110);
    expect(mailBody(mail)).toContain(`What happened: ${long}\n`);
  });

  it.each([
    ['a NUL', '"lossDescription":"a\\u0000b"', 200, CLAIM_TEXT_UNMAILABLE],
    ['half of a surrogate pair', '"lossDescription":"truck \\ud83d"', 200, CLAIM_TEXT_UNMAILABLE],
    ['a raw line break, which JSON does not allow', '"lossDescription":"a\nb"', 400, CLAIM_UNREADABLE],
  ])('refuses text with %s and stores nothing', async (_case, member, status, message) => {
    const before = await submissionsOf(running);
    const reply = await sendPieces(running.baseURL, [
      `{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c",${member}}`,
    ]);
    expect(reply).toEqual({ status, body: expect.objectContaining({ status: 'FAIL', message }) });
    expect(await submissionsOf(running)).toBe(before);
  });

  it('takes an emoji sent as an escaped surrogate pair', async () => {
    const reply = await sendPieces(running.baseURL, [
      '{"reportedByName":"Escaped \\ud83d',
      '\\ude9b","reportedByPhone":"1","reportedByEmail":"a@b.c"}',
    ]);
    expect(reply.body.status).toBe('OK');
    expect(await lastClaimJson(running)).toContain('Escaped 🚛');
  });
});

describe('claim bodies built to exhaust the server', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  const HEAD = '{"reportedByName":"a","reportedByPhone":"1","reportedByEmail":"a@b.c",';
  /** `count` copies of `item` joined by `between`, in pieces of about 64 kB. */
  function* listOf(prefix: string, item: string, count: number, suffix: string, between = ',') {
    yield prefix;
    const per = Math.ceil(65_536 / (item.length + 1));
    for (let i = 0; i < count; i += per)
      yield `${i ? between : ''}${Array(Math.min(per, count - i))
        .fill(item)
        .join(between)}`;
    yield suffix;
  }

  it.each([
    // About 30 MB: built whole, such a list cost over 800 MB of heap.
    [
      'a street that is a list of ten million empty objects',
      listOf(`${HEAD}"lossLocation":{"address1":[`, '{}', 10_000_000, ']}}'),
      'The request could not be read: body/lossLocation/address1 must be string.',
    ],
    [
      'a member the claim does not name, holding ten million empty objects',
      listOf(`${HEAD}"x":[`, '{}', 10_000_000, ']}'),
      CLAIM_TOO_MANY_VALUES,
    ],
    [
      'a million photos that are numbers',
      listOf(`${HEAD}"pictures":[`, '1', 1_000_000, ']}'),
      'The request could not be read: body/pictures/0 must be string.',
    ],
    ['fifty thousand members the claim does not name', listOf(HEAD, '"m":1', 50_000, '}'), CLAIM_TOO_MANY_VALUES],
    [
      'a hundred thousand empty texts in an unnamed list',
      listOf(`${HEAD}"x":[`, '""', 100_000, ']}'),
      CLAIM_TOO_MANY_VALUES,
    ],
    ['forty-one photos', listOf(`${HEAD}"pictures":[`, `"${PHOTO}"`, 41, ']}'), CLAIM_TOO_MANY_VALUES],
    [
      'an unnamed member nested 100,000 deep',
      listOf(`${HEAD}"x":`, '[', 100_000, '', ''),
      'The claim could not be read: it is nested too deep.',
    ],
  ])('refuses %s at once, with little memory, and keeps answering', async (_case, pieces, message) => {
    const before = await submissionsOf(running);
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    let reply;
    try {
      reply = await sendPieces(running.baseURL, pieces, { 'Transfer-Encoding': 'chunked' });
    } finally {
      clearInterval(sampler);
    }
    expect(reply).toEqual({ status: 200, body: expect.objectContaining({ status: 'FAIL', message }) });
    expect(peak - base).toBeLessThan(64 * 1024 * 1024);
    expect(await submissionsOf(running)).toBe(before);
    expect(env(await phone(running.baseURL).service.getPasswordPolicy()).status).toBe('OK');
  });

  it('reads over a small member the claim does not name, and keeps it out of the record', async () => {
    const reply = await sendPieces(running.baseURL, [
      `${HEAD}"extra":{"deep":[1,"two",null]},"__proto__":{"admin":true}}`,
    ]);
    expect(reply.body.status).toBe('OK');
    const stored = await lastClaimJson(running);
    expect(JSON.parse(stored)).toEqual({ reportedByName: 'a', reportedByPhone: '1', reportedByEmail: 'a@b.c' });
  });
});

describe('senders that stall, trickle or give up', () => {
  let running: Running;
  // Short windows, so a stall shows within seconds; the rate is the one the server runs with.
  beforeAll(async () => {
    running = await startServer({ uploadRateWindowMs: 1000, uploadMinBytesPerSecond: 512 });
  });
  afterAll(() => running.close());

  it('cuts off senders that stop after a byte, giving their places back', async () => {
    const port = Number(new URL(running.baseURL).port);
    const answers = [0, 1].map(
      () =>
        new Promise<number | string>((resolve) => {
          const req = http.request(
            {
              port,
              host: '127.0.0.1',
              method: 'POST',
              path: '/mobile-trucking/rest/trucking/emailClaim',
              headers: { 'Content-Type': 'application/json', 'Content-Length': 200_000_000 },
            },
            (res) => resolve(res.statusCode!),
          );
          req.on('error', (e) => resolve(e.message));
          req.write('{');
        }),
    );
    expect(await Promise.all(answers)).toEqual([408, 408]);
    await expect
      .poll(async () => env(await phone(running.baseURL).service.submitClaim({})).message)
      .toBe(CLAIM_REPORTER_MISSING);
  });

  it('takes a claim from a phone that sends 2 kB a second', async () => {
    const body = JSON.stringify(claim({ reportedByName: 'Weak Signal', pictures: [jpegOf(6000)] }));
    async function* slowly() {
      for (let at = 0; at < body.length; at += 200) {
        yield body.slice(at, at + 200);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const reply = await sendPieces(running.baseURL, slowly(), { 'Content-Length': Buffer.byteLength(body) });
    expect(reply.body.status).toBe('OK');
  });

  it('fails only the upload, not the process, when the spool cannot be written', async () => {
    const full = vi.spyOn(fs, 'createWriteStream').mockImplementationOnce(
      () =>
        new Writable({
          write: (_chunk, _encoding, done) => done(new Error('ENOSPC: no space left on device, write')),
        }) as fs.WriteStream,
    );
    try {
      const reply = await sendPieces(running.baseURL, [
        JSON.stringify(claim({ reportedByName: 'Disk Full', pictures: [jpegOf(200_000)] })),
      ]);
      expect(reply).toEqual({ status: 500, body: expect.objectContaining({ status: 'FAIL' }) });
    } finally {
      full.mockRestore();
    }
    expect(env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'Disk Fine' }))).status).toBe(
      'OK',
    );
  });

  it('logs an upload the phone gave up as an ordinary event, and keeps nothing of it', async () => {
    const port = Number(new URL(running.baseURL).port);
    const earlier = running.logs().length;
    const req = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/mobile-trucking/rest/trucking/emailClaim',
      headers: { 'Content-Type': 'application/json', 'Content-Length': 10_000_000 },
    });
    req.on('error', () => {});
    req.write(`{"reportedByName":"Gave Up","pictures":["${jpegOf(300_000)}`);
    const spool = path.join(running.server.settings.dataDir, 'tmp');
    await expect.poll(() => fs.readdirSync(spool).length).toBe(1);
    req.destroy();
    await expect.poll(() => running.logs()).toContain('claim upload cut off by the sender');
    await expect.poll(() => fs.readdirSync(spool)).toEqual([]);
    const lines = running
      .logs()
      .slice(earlier)
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([]);
  });
});

describe('upload places, when a few addresses trickle their claims', () => {
  let running: Running;
  let port: number;
  // Behind a proxy on this machine, so each upload can come from an address of its own.
  beforeAll(async () => {
    running = await startServer({ trustProxy: ['127.0.0.1'] });
    port = Number(new URL(running.baseURL).port);
  });
  afterAll(() => running.close());

  const trickling: { stop(): void }[] = [];
  afterEach(() => {
    for (const t of trickling.splice(0)) t.stop();
  });

  /** An upload from `client` that sends `bytes` every 200 ms (150: 750 B/s, above the floor) of a 1 MB body. */
  function trickle(client: string, bytes = 150) {
    let answer: number | string | null = null;
    const req = http.request({
      port,
      host: '127.0.0.1',
      agent: false,
      method: 'POST',
      path: '/mobile-trucking/rest/trucking/emailClaim',
      headers: { 'Content-Type': 'application/json', 'Content-Length': 1_000_000, 'X-Forwarded-For': client },
    });
    req.on('response', (res) => {
      answer = res.statusCode!;
      res.resume();
    });
    req.on('error', (e) => {
      answer ??= e.message;
    });
    req.write('{"pictures":["/9j/');
    const timer = setInterval(() => {
      if (!req.destroyed && answer === null) req.write('A'.repeat(bytes));
    }, 200);
    const upload = {
      answer: () => answer,
      stop() {
        clearInterval(timer);
        req.destroy();
      },
    };
    trickling.push(upload);
    return upload;
  }
  const spooling = () => fs.readdirSync(path.join(running.server.settings.dataDir, 'tmp')).length;
  /** A whole claim sent at once, as the phone sends it, from `client`: status, headers and envelope. */
  async function send(client: string, body: ClaimSubmission) {
    const res = await fetch(`${running.baseURL}mobile-trucking/rest/trucking/emailClaim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { status: string; message: string };
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: reply };
  }

  it("cannot keep a ninth address's claim out: 8 addresses x 2 uploads at 750 B/s, and the slowest is cut", async () => {
    // One of them a little slower (600 B/s): that is the one to go.
    const uploads = Array.from({ length: 16 }, (_, i) =>
      trickle(`198.51.100.${10 + Math.floor(i / 2)}`, i === 5 ? 120 : 150),
    );
    await expect.poll(spooling).toBe(16);
    // Every place was taken a moment ago: none is cut for the newcomer yet, and it hears so.
    const early = await send('198.51.100.30', claim({ reportedByName: 'Ninth Address' }));
    expect(early.body).toMatchObject({ status: 'FAIL', message: CLAIMS_BUSY_EVERYWHERE });
    await new Promise((r) => setTimeout(r, UPLOAD_CUT_AFTER_MS + 500));
    // Then the ninth address's claim takes the place of one of them, which hears it was too slow.
    expect((await send('198.51.100.30', claim({ reportedByName: 'Ninth Address' }))).body.status).toBe('OK');
    await expect.poll(() => uploads.filter((u) => u.answer() !== null).length).toBe(1);
    expect(uploads.map((u) => u.answer()).filter((a) => a !== null)).toEqual([408]);
    expect(uploads[5]!.answer()).toBe(408);
    expect(running.logs()).toContain('claim upload cut to make room');
    // The place it had is free again once it is received: the next address needs no other cut.
    expect((await send('198.51.100.31', claim({ reportedByName: 'Tenth Address' }))).body.status).toBe('OK');
    expect(uploads.filter((u) => u.answer() !== null)).toHaveLength(1);
  });

  it('answers a claim that finds no place once its body is read: the words, the claims line and when to try again', async () => {
    const before = await submissionsOf(running);
    // A fleet yard's Wi-Fi: two claims still arriving hold that address's places.
    [0, 1].forEach(() => trickle('203.0.113.60'));
    await expect.poll(spooling).toBe(2);
    const third = await send(
      '203.0.113.60',
      claim({ reportedByName: 'Third In The Yard', pictures: [jpegOf(1_500_000)] }),
    );
    expect(third).toEqual({
      status: 200,
      retryAfter: String(CLAIM_RETRY_S),
      body: {
        status: 'FAIL',
        message: CLAIM_BUSY,
        errorType: 'ClaimEmailException',
        results: { claimSubmitAlert: CLAIM_BUSY, claimSubmitPhoneNumber: CLAIMS_PHONE },
      },
    });
    expect(await submissionsOf(running)).toBe(before);
    // Another address is received meanwhile.
    expect((await send('203.0.113.61', claim({ reportedByName: 'Next Yard' }))).body.status).toBe('OK');
  });
});

describe('outbox settings', () => {
  it.each([
    [{}, { outboxLeaseMs: 60_000, outboxPollMs: 5_000, mailDir: null }],
    [
      { OUTBOX_LEASE_MS: '1500', OUTBOX_POLL_MS: '50', MAIL_DIR: '/srv/mail' },
      { outboxLeaseMs: 1_500, outboxPollMs: 50, mailDir: '/srv/mail' },
    ],
    // A lease of nothing would hand every claim being mailed to the next instance that looks.
    [
      { OUTBOX_LEASE_MS: '0', OUTBOX_POLL_MS: '0' },
      { outboxLeaseMs: 1_000, outboxPollMs: 10 },
    ],
  ])('reads %o', (environment, expected) => {
    expect(settingsFromEnv(environment)).toMatchObject(expected);
  });
});

describe('claims whose sender died, and the mail files left behind', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ outboxPollMs: 20 });
  });
  afterAll(() => running.close());

  it('is mailed again under the same Message-ID, and its .eml stays the one file first written', async () => {
    const reply = env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'Mailed Once' })));
    const id = (reply.results as [{ submissionId: number }])[0].submissionId;
    const dir = path.join(running.server.settings.dataDir, 'outbox');
    const file = path.join(dir, `claim-${String(id).padStart(6, '0')}.eml`);
    const first = fs.readFileSync(file, 'utf8');
    expect(mailHeader(first, 'Message-ID')).toMatch(
      new RegExp(`^<claim-${String(id).padStart(6, '0')}\\.\\d+@corvane\\.example>$`),
    );
    // As an instance leaves it that died once the file was written: held, its lease run out.
    await running.server.store.run(
      "UPDATE claim_submissions SET status = 'sending', taken_by = 'gone', lease_until = 0 WHERE id = ?",
      [id],
    );
    await expect
      .poll(
        async () =>
          (await running.server.store.get<{ status: string }>('SELECT status FROM claim_submissions WHERE id = ?', [
            id,
          ]))!.status,
      )
      .toBe('sent');
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
    expect(fs.readdirSync(dir).filter((f) => f.includes(`claim-${String(id).padStart(6, '0')}`))).toHaveLength(1);
  });

  it('writes over a file of the same name that holds another message (left by another database)', async () => {
    const before = env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'Just Before' })));
    const next = (before.results as [{ submissionId: number }])[0].submissionId + 1;
    const file = path.join(running.server.settings.dataDir, 'outbox', `claim-${String(next).padStart(6, '0')}.eml`);
    fs.writeFileSync(file, 'Message-ID: <claim-000001.1@elsewhere.example>\nSubject: an old claim\n\nold\n');
    const reply = env(await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'Next In Line' })));
    expect((reply.results as [{ submissionId: number }])[0].submissionId).toBe(next);
    expect(mailBody(fs.readFileSync(file, 'utf8'))).toContain('Reported by: Next In Line');
  });

  it('takes a claim resent after the instance storing its first copy died as the claim itself', async () => {
    const body = claim({ reportedByName: 'Stored Half', pictures: [PHOTO] });
    const first = env(await phone(running.baseURL).service.submitClaim(body));
    const id = (first.results as [{ submissionId: number }])[0].submissionId;
    // As an instance leaves a claim it died storing: its photos not all in, its lease run out.
    await running.server.store.run(
      "UPDATE claim_submissions SET complete = 0, status = 'pending', taken_by = 'gone', lease_until = 0 WHERE id = ?",
      [id],
    );
    const again = env(await phone(running.baseURL).service.submitClaim(body));
    expect(again.status).toBe('OK');
    const other = (again.results as [{ submissionId: number }])[0].submissionId;
    const rows = await running.server.store.all<{ id: number; status: string }>(
      "SELECT id, status FROM claim_submissions WHERE claim_json LIKE '%Stored Half%'",
    );
    expect(rows).toEqual([{ id: other, status: 'sent' }]);
  });
});

describe('claims sent twice at once, and the room photos take', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ claimBytesPerClientDay: 5 * 1024 * 1024 });
  });
  afterAll(() => running.close());

  it('stores and mails two identical claims sent at the same moment once, answering both alike', async () => {
    const body = claim({ reportedByName: 'Double Tap', pictures: [jpegOf(1_500_000)] });
    const before = await submissionsOf(running);
    const [a, b] = await Promise.all(
      [0, 1].map(async () => env(await phone(running.baseURL).service.submitClaim(body))),
    );
    expect(a.status).toBe('OK');
    expect(b).toEqual(a);
    expect(await submissionsOf(running)).toBe(before + 1);
    expect(outboxFiles(running.server.settings.dataDir)).toHaveLength(1);
    expect(outboxFiles(running.server.settings.dataDir, 'confirmation')).toHaveLength(1);
  });

  it('stores a photo in bounded pieces and mails it byte for byte', async () => {
    const photo = jpegOf(2_500_000);
    const reply = env(
      await phone(running.baseURL).service.submitClaim(claim({ reportedByName: 'In Pieces', pictures: [photo] })),
    );
    const id = (reply.results as [{ submissionId: number }])[0].submissionId;
    const pieces = (
      await running.server.store.all<{ bytes: Buffer }>(
        'SELECT bytes FROM claim_photo_pieces WHERE submission_id = ? ORDER BY piece',
        [id],
      )
    ).map((r) => r.bytes);
    expect(pieces.length).toBeGreaterThan(2);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(PHOTO_PIECE);
    expect(Buffer.concat(pieces).toString('base64')).toBe(photo);
    const mail = fs.readFileSync(
      path.join(running.server.settings.dataDir, 'outbox', `claim-${String(id).padStart(6, '0')}.eml`),
      'utf8',
    );
    const attached = /filename=photo-1\.jpg\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(mail)![1].replace(/\s+/g, '');
    expect(attached).toBe(photo);
  });

  it('refuses the photos of one address past its daily room, and takes another address’s', async () => {
    const big = () => claim({ reportedByName: `Room ${Math.random()}`, pictures: [jpegOf(1_500_000)] });
    expect(env(await phone(running.baseURL).service.submitClaim(big())).message).toBe(CLAIMS_DISK_FULL);
    const elsewhere = await startServer({ claimBytesPerClientDay: 5 * 1024 * 1024, trustProxy: ['127.0.0.1'] });
    try {
      const other = phone(elsewhere.baseURL, { 'X-Forwarded-For': '203.0.113.9' });
      expect(env(await other.service.submitClaim(big())).status).toBe('OK');
    } finally {
      await elsewhere.close();
    }
  });

  it('takes so many new claims an hour from one address, resent ones and other addresses aside', async () => {
    const limited = await startServer({ trustProxy: ['127.0.0.1'] });
    try {
      const from = (address: string) => phone(limited.baseURL, { 'X-Forwarded-For': address });
      const sent = [];
      for (let i = 0; i < CLAIMS_PER_HOUR + 3; i++) {
        sent.push(
          env(await from('198.51.100.7').service.submitClaim(claim({ reportedByName: `Hourly ${i}`, pictures: [] }))),
        );
      }
      expect(sent.filter((r) => r.status === 'OK')).toHaveLength(CLAIMS_PER_HOUR);
      expect(sent.filter((r) => r.message === CLAIMS_LIMITED)).toHaveLength(3);
      expect(await submissionsOf(limited)).toBe(CLAIMS_PER_HOUR);
      // A claim taken before is answered as it was, the limit notwithstanding.
      const taken = sent.findIndex((r) => r.status === 'OK');
      const body = claim({ reportedByName: `Hourly ${taken}`, pictures: [] });
      expect(env(await from('198.51.100.7').service.submitClaim(body))).toEqual(sent[taken]);
      expect(env(await from('198.51.100.8').service.submitClaim(claim({ pictures: [] }))).status).toBe('OK');
    } finally {
      await limited.close();
    }
  });

  // PostgreSQL's own vacuum reuses the room of deleted rows.
  it.skipIf(onPostgres)('gives the room of purged photos back to the disk', async () => {
    const db = (running.server.store as SqliteStore).raw;
    const file = path.join(running.server.settings.dataDir, 'corvane.sqlite');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const full = fs.statSync(file).size;
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 24 * 60 * 60_000 });
    try {
      await running.server.sweep();
    } finally {
      vi.useRealTimers();
    }
    expect(db.prepare('SELECT count(*) FROM claim_photo_pieces').pluck().get()).toBe(0);
    expect(fs.statSync(file).size).toBeLessThan(full - 3_000_000);
  });
});
