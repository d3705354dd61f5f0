import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { PolicyDocumentRecord, PolicyRecord, ProducerRecord } from '@corvane/contract';
import { POLICY_ALREADY_YOURS, POLICY_NO_MATCH, POLICY_NOT_FOUND, POLICY_TAKEN } from '../src/features/policies.ts';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/feature.ts';
import {
  DRIVER,
  env,
  NO_ANSWERS,
  NO_POLICY,
  OWNER,
  phone,
  onPostgres,
  signedIn,
  startInstances,
  startServer,
  type Phone,
  type Running,
} from './helpers.ts';

let running: Running;
let base: string;
let driver: Phone;
let owner: Phone;
beforeAll(async () => {
  // The demo's dates count from the day the database is made: this one is made on a fixed day.
  running = await startServer({ demoToday: '2027-01-04' });
  base = running.baseURL;
  driver = await signedIn(base, DRIVER);
  owner = await signedIn(base, OWNER);
});
afterAll(() => running.close());

// The app's own client over each phone's session.
const policies = (p: Phone) => p.service;
const policiesOf = async (p: Phone, email: string) => env(await policies(p).getUsersPolicies(email));
const docsOf = async (p: Phone, symbol: string, number: string, module: string) =>
  env(await policies(p).getPolicysPolicyDocuments(symbol, number, module));
const agentOf = async (p: Phone, symbol: string, number: string, module: string) =>
  env(await policies(p).getMyAgent(symbol, module, number));
const addPolicy = async (p: Phone, username: string, policyNumber: string, insuredZip: string) =>
  env(await policies(p).addPolicyToUser(username, policyNumber, insuredZip));

describe('policy list', () => {
  it('lists the account’s policies with the fields the list shows', async () => {
    const reply = await policiesOf(owner, OWNER);
    const list = reply.results![0] as PolicyRecord[];
    expect(list.map((p) => `${p.policySymbol} ${p.policyNumber} ${p.policyModule}`)).toEqual([
      'CAL 5520418 00',
      'CTP 5520417 01',
    ]);
    expect(list[1]).toMatchObject({ policyVersion: '3', policyStatus: 'Active', insuredName: 'Ortega Haulage Inc' });
    expect(typeof list[1].policyEffectiveDate).toBe('number');
    expect(list[0]).not.toHaveProperty('policyExpirationDate');
    expect(list[0].policyId).toEqual(expect.any(Number));
  });

  it('answers an empty list for an account without policies', async () => {
    expect((await policiesOf(await signedIn(base, NO_POLICY), NO_POLICY)).results).toEqual([[]]);
  });

  it.each([
    ['another user', () => driver, OWNER, NOT_YOURS],
    ['nobody signed in', () => phone(base), OWNER, NOT_SIGNED_IN],
  ])('refuses the list of %s', async (_case, who, username, message) => {
    expect(await policiesOf(who(), username)).toMatchObject({ status: 'FAIL', message });
  });
});

describe('documents', () => {
  it('lists real PDFs whose listed size is their size, and serves them to their owner', async () => {
    const reply = await docsOf(driver, 'CTP', '4810231', '00');
    const docs = reply.results![0] as PolicyDocumentRecord[];
    expect(docs.map((d) => d.name)).toEqual([
      'Declarations Page',
      'Policy Jacket',
      'Auto ID Cards',
      'Certificate of Insurance',
    ]);
    expect(docs[0]).toMatchObject({ mimeType: 'application/pdf', createDate: '08/01/2026' });

    const address = driver.service.documentAddress(docs[0].id);
    const got = await driver.http.send({ method: 'GET', url: address, timeoutMs: 10_000 });
    const bytes = got.data as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(docs[0].contentSize);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getTitle()).toContain('Declarations Page');
    // The same document twice is the same file.
    const again = await driver.http.send({ method: 'GET', url: address, timeoutMs: 10_000 });
    expect(Buffer.from(again.data as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  });

  it('answers an empty list for a policy without documents', async () => {
    expect((await docsOf(owner, 'CAL', '5520418', '00')).results).toEqual([[]]);
  });

  it('refuses another user’s documents, by list and by id', async () => {
    expect(await docsOf(owner, 'CTP', '4810231', '00')).toMatchObject({ status: 'FAIL', message: POLICY_NOT_FOUND });
    const docs = (await docsOf(driver, 'CTP', '4810231', '00')).results![0] as PolicyDocumentRecord[];
    for (const who of [owner, phone(base)]) {
      const reply = await who.http.send({
        method: 'GET',
        url: who.service.documentAddress(docs[0].id),
        timeoutMs: 10_000,
      });
      expect(reply.data).toMatchObject({ status: 'FAIL' });
    }
  });
});

describe('agent', () => {
  it('answers the producer with address, phone and web site', async () => {
    const agent = (await agentOf(driver, 'CTP', '4810231', '00')).results![0] as ProducerRecord;
    expect(agent).toEqual({
      preferredName: 'Buckeye Commercial Insurance Agency',
      shippingAddresses1: [{ addressLine1: '118 W First St', city: 'Dayton', state: 'OH', zipCode: '45402' }],
      agencyTollFreeNumber: '(937) 555-0142',
      agencyWebsite: 'www.buckeyecommercial.example',
    });
  });

  it('answers an empty address list for an agency without one', async () => {
    expect(((await agentOf(owner, 'CAL', '5520418', '00')).results![0] as ProducerRecord).shippingAddresses1).toEqual(
      [],
    );
  });

  it('refuses the agent of another user’s policy', async () => {
    expect((await agentOf(owner, 'CTP', '4810231', '00')).status).toBe('FAIL');
  });
});

describe('adding a policy', () => {
  it.each([
    ['a ZIP code of another policy', '6100001', '75201', POLICY_NO_MATCH],
    ['an unknown number', '9999999', '30301', POLICY_NO_MATCH],
    ['a policy already on the account', '4810231', '45402', POLICY_ALREADY_YOURS],
    ['a policy on another account', '5520417', '48226', POLICY_TAKEN],
  ])('refuses %s', async (_case, number, zip, message) => {
    expect(await addPolicy(driver, DRIVER, number, zip)).toMatchObject({ status: 'FAIL', message });
  });

  it('refuses to add to another user’s account', async () => {
    expect(await addPolicy(driver, OWNER, '6100001', '30301')).toMatchObject({ status: 'FAIL', message: NOT_YOURS });
  });

  it('adds a free policy whose number and ZIP belong together, once', async () => {
    expect((await addPolicy(driver, DRIVER, '6100001', '30301')).status).toBe('OK');
    const numbers = ((await policiesOf(driver, DRIVER)).results![0] as PolicyRecord[]).map((p) => p.policyNumber);
    expect(numbers).toContain('6100001');
    expect((await addPolicy(owner, OWNER, '6100001', '30301')).message).toBe(POLICY_TAKEN);
  });
});

describe('hostile text', () => {
  // What an attacker (or a pasting user) sends; on PostgreSQL a NUL byte is refused by the database itself.
  const hostile = [
    ['a quote', "4810231' OR '1'='1"],
    ['a NUL byte', '4810231\u0000'],
    ['very long text', '4'.repeat(8_000)],
    ['emoji', '4810231🚚'],
    ['a line break', '4810231\n'],
  ];

  it.each(hostile)('answers %s in a policy’s name as a policy not found', async (_case, text) => {
    for (const [symbol, number, module] of [
      ['CTP', text, '00'],
      [text, '4810231', '00'],
      ['CTP', '4810231', text],
    ]) {
      expect(await docsOf(driver, symbol, number, module)).toMatchObject({ status: 'FAIL', message: POLICY_NOT_FOUND });
      expect(await agentOf(driver, symbol, number, module)).toMatchObject({
        status: 'FAIL',
        message: POLICY_NOT_FOUND,
      });
    }
    const missing = (await driver.download('POL-0')).data;
    expect(missing).toMatchObject({ status: 'FAIL' });
    expect((await driver.download(`POL-${text}`)).data).toEqual(missing);
  });

  it.each(hostile)('answers %s in a policy number to add as no match', async (_case, text) => {
    const p = await signedIn(base, NO_POLICY);
    expect(await addPolicy(p, NO_POLICY, text, '30301')).toMatchObject({ status: 'FAIL', message: POLICY_NO_MATCH });
  });
});

describe('a document drawn for the first time', () => {
  it('is drawn once for requests that ask at the same moment, each given the same file', async () => {
    const p = await signedIn(base, NO_ANSWERS);
    const lists = await Promise.all(Array.from({ length: 4 }, () => docsOf(p, 'CTP', '3370925', '00')));
    const sizes = lists.map((l) => (l.results![0] as PolicyDocumentRecord[])[0].contentSize);
    expect(new Set(sizes).size).toBe(1);
    const id = (lists[0].results![0] as PolicyDocumentRecord[])[0].id;
    const files = await Promise.all(Array.from({ length: 3 }, () => p.download(id)));
    for (const f of files) expect((f.data as Uint8Array).length).toBe(sizes[0]);
    const kept = await running.server.store.get<{ pdf: Uint8Array }>(
      'SELECT pdf FROM policy_documents WHERE doc_id = ?',
      [id],
    );
    expect(Buffer.from(kept!.pdf).equals(Buffer.from(files[0].data as Uint8Array))).toBe(true);
  });
});

describe('adding a policy at the same moment as another account', () => {
  it('gives the policy to one of them and tells the other it is taken', async () => {
    const [a, b] = [await signedIn(base, NO_ANSWERS), await signedIn(base, OWNER)];
    const replies = await Promise.all([
      addPolicy(a, NO_ANSWERS, '6100002', '75201'),
      addPolicy(b, OWNER, '6100002', '75201'),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual(['FAIL', 'OK']);
    expect(replies.find((r) => r.status === 'FAIL')).toMatchObject({ message: POLICY_TAKEN });
  });
});

describe.runIf(onPostgres)('documents on several instances of one database', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  beforeAll(async () => {
    instances = await startInstances(2);
  });
  afterAll(() => instances?.closeAll());

  it('are drawn once when both instances draw them at once, and served alike by either', async () => {
    const [a, b] = [await signedIn(instances[0].baseURL, DRIVER), await signedIn(instances[1].baseURL, DRIVER)];
    const [fromA, fromB] = await Promise.all([docsOf(a, 'CTP', '4810231', '00'), docsOf(b, 'CTP', '4810231', '00')]);
    expect(fromA).toEqual(fromB);
    for (const doc of fromA.results![0] as PolicyDocumentRecord[]) {
      const [x, y] = await Promise.all([a.download(doc.id), b.download(doc.id)]);
      expect((x.data as Uint8Array).length).toBe(doc.contentSize);
      expect(Buffer.from(x.data as Uint8Array).equals(Buffer.from(y.data as Uint8Array))).toBe(true);
    }
  });

  it('give a free policy to one of two accounts adding it on different instances at once', async () => {
    const a = await signedIn(instances[0].baseURL, NO_POLICY);
    const b = await signedIn(instances[1].baseURL, NO_ANSWERS);
    const replies = await Promise.all([
      addPolicy(a, NO_POLICY, '6100003', '85004'),
      addPolicy(b, NO_ANSWERS, '6100003', '85004'),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual(['FAIL', 'OK']);
    expect(replies.find((r) => r.status === 'FAIL')).toMatchObject({ message: POLICY_TAKEN });
  });
});
