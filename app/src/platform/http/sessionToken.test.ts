/*
 * Runs the session object through the fetch-based HTTP adapter and checks which credentials each
 * request carries. A scripted fetch records what goes out and answers with token headers, which
 * the session picks up for later requests. Replies are used up in the order of the requests, so a
 * sign-in has to be sent and awaited before a token can be expected on the next one. The second
 * group adds stored preferences, shared between runs through one Map, to follow the device token
 * across a restart.
 */
import { describe, expect, it } from 'vitest';
import { fetchDocument } from '../files/fetchDocument.ts';
import { FakeStorage } from '../storage/fake.ts';
import { StorageKeys } from '../storage/keys.ts';
import { createFetchHttp } from './fetch.ts';
import { createSessionToken } from './sessionToken.ts';

/**
 * Has a path, while tokens are kept by origin alone, so the storage checks below reduce it with
 * `new URL(SERVICE).origin`.
 */
const SERVICE = 'https://mobile.corvane.example/mobile-trucking/rest';

interface Seen {
  url: string;
  headers: Record<string, string>;
  credentials?: string;
}

/** A fetch that records what went out and answers each request in turn. */
function service(...tokens: (string | null)[]) {
  const seen: Seen[] = [];
  const fetchImpl: typeof fetch = async (url, init) => {
    // Headers are copied at the time of the call, so a later change to the request's own object
    // cannot alter the record.
    seen.push({
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      credentials: init?.credentials,
    });
    // A null entry and a list that has run out both give a reply without the token header.
    const token = tokens.shift() ?? null;
    return new Response('{"status":"OK","message":"","results":[]}', {
      headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Session-Token': token } : {}) },
    });
  };
  return { seen, fetchImpl };
}

const send = (http: ReturnType<typeof createFetchHttp>, url: string) =>
  http.send({ method: 'GET', url, timeoutMs: 1000 });

describe('the session on the phone and from another site', () => {
  it.each([
    ['on the phone', null],
    ['from another site', 'http://localhost:5173'],
  ])(
    '%s: asks for a token, keeps it in memory and sends it only to the service that gave it',
    async (_name, pageOrigin) => {
      // Null equals no origin, and the localhost origin differs from the service's, so both rows
      // take the token branch of `carriageFor`.
      const session = createSessionToken(pageOrigin);
      const { seen, fetchImpl } = service('tok-1', null, null);
      const http = createFetchHttp(fetchImpl, undefined, session);
      // Nothing is held yet, so this goes out without Authorization; its reply stores tok-1 under
      // the service's origin.
      await send(http, `${SERVICE}/authenticate?username=a&password=b`);
      await send(http, `${SERVICE}/getUsersPolicies?username=a`);
      // The transport header goes to any origin other than the page's own, but the bearer token
      // needs `held.origin` to match, which it doesn't here.
      await send(http, 'https://portal.oneinc.example/anything');
      expect(
        seen.map((s) => [s.headers.Authorization ?? null, s.headers['X-Session-Transport'], s.credentials]),
      ).toEqual([
        [null, 'token', 'omit'],
        ['Bearer tok-1', 'token', 'omit'],
        // Another site never sees the token.
        [null, 'token', 'omit'],
      ]);
    },
  );

  it('a page the service served keeps the cookie and takes no token', async () => {
    // The same origin as SERVICE, so `receive` returns before it reads tok-1 and `carriageFor`
    // answers with no headers and `include`.
    const session = createSessionToken('https://mobile.corvane.example');
    const { seen, fetchImpl } = service('tok-1', null);
    const http = createFetchHttp(fetchImpl, undefined, session);
    await send(http, `${SERVICE}/authenticate`);
    await send(http, `${SERVICE}/getUsersPolicies`);
    expect(seen.map((s) => [s.headers, s.credentials])).toEqual([
      [{}, 'include'],
      [{}, 'include'],
    ]);
  });

  it('after forget no request carries it, but one already handed over does', async () => {
    const session = createSessionToken(null);
    const { seen, fetchImpl } = service('tok-1', null, null);
    const http = createFetchHttp(fetchImpl, undefined, session);
    await send(http, `${SERVICE}/authenticate`);
    // Deliberately not awaited: the bearer header must be taken while `send` is being called,
    // before `forget` runs on the next line. Awaiting here would no longer test a request in
    // flight.
    const signOut = http.send({ method: 'POST', url: `${SERVICE}/signOut`, timeoutMs: 1000 });
    session.forget();
    await signOut;
    await send(http, `${SERVICE}/getUsersPolicies`);
    // The slice drops the sign-in, which had no token to carry, and leaves the sign-out and the
    // request after it.
    expect(seen.slice(1).map((s) => s.headers.Authorization ?? null)).toEqual(['Bearer tok-1', null]);
  });

  it('a new token replaces the old one (a fresh session at every sign-in)', async () => {
    const session = createSessionToken(null);
    // The second sign-in still carries tok-1, because the held token changes only when a reply
    // arrives; tok-2 first shows on the third request.
    const { seen, fetchImpl } = service('tok-1', 'tok-2', null);
    const http = createFetchHttp(fetchImpl, undefined, session);
    await send(http, `${SERVICE}/authenticate`);
    await send(http, `${SERVICE}/authenticate`);
    await send(http, `${SERVICE}/getClaimsForUser`);
    expect(seen.map((s) => s.headers.Authorization ?? null)).toEqual([null, 'Bearer tok-1', 'Bearer tok-2']);
  });

  it('a claim sent with upload progress carries the token and no cookie too', async () => {
    const session = createSessionToken(null);
    const { fetchImpl } = service('tok-1');
    // Mimics the part of XMLHttpRequest an upload needs. `withCredentials` starts as true, so the
    // false expected below has to be set by the adapter.
    class Upload {
      /**
       * The adapter creates the instance itself, so the constructor leaves it here for the test to
       * inspect.
       */
      static last: Upload;
      headers: Record<string, string> = {};
      withCredentials = true;
      status = 200;
      responseText = '{"status":"OK"}';
      upload = { onprogress: null };
      onprogress = null;
      onload: (() => void) | null = null;
      onerror = null;
      onabort = null;
      constructor() {
        Upload.last = this;
      }
      open(): void {
        /* nothing to connect */
      }
      setRequestHeader(name: string, value: string): void {
        this.headers[name] = value;
      }
      send(): void {
        // Answers after `send` has returned and looks up `onload` only then, so a handler attached
        // late is still called.
        queueMicrotask(() => this.onload?.());
      }
      abort(): void {
        /* not needed */
      }
      getResponseHeader(): string | null {
        return null;
      }
    }
    const http = createFetchHttp(fetchImpl, Upload, session);
    // Signs in through `fetchImpl`, whose reply supplies tok-1; the upload that follows shares it
    // through `session`.
    await send(http, `${SERVICE}/authenticate`);
    await http.send({
      method: 'POST',
      url: `${SERVICE}/trucking/submitClaim`,
      body: '{}',
      timeoutMs: 1000,
      timeoutFromProgress: true,
    });
    expect(Upload.last).toMatchObject({
      withCredentials: false,
      headers: { Authorization: 'Bearer tok-1', 'X-Session-Transport': 'token' },
    });
  });

  it('documents are fetched with the token too', async () => {
    const session = createSessionToken(null);
    const { fetchImpl } = service('tok-1');
    // The adapter is dropped after the sign-in: the token lives in `session`, which
    // `fetchDocument` is given directly.
    await send(createFetchHttp(fetchImpl, undefined, session), `${SERVICE}/authenticate`);
    let init: RequestInit | undefined;
    const documentFetch: typeof fetch = async (_url, i) => {
      init = i;
      return new Response('%PDF-1.7', { headers: { 'Content-Type': 'application/pdf' } });
    };
    await fetchDocument(`${SERVICE}/getDoc?docId=1`, documentFetch, session);
    expect(init).toMatchObject({ credentials: 'omit', headers: { Authorization: 'Bearer tok-1' } });
  });
});

describe('the device token', () => {
  // Device tokens must be 1 to 512 visible ASCII characters, or `receive` ignores them.
  const DEVICE_1 = 'dev-1-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const DEVICE_2 = 'dev-2-BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

  /** One run of the app over `data` (its stored preferences), against a service answering `replies` in turn. */
  function run(data: Map<string, string>, replies: Record<string, string>[], pageOrigin: string | null = null) {
    const seen: Seen[] = [];
    const fetchImpl: typeof fetch = async (url, init) => {
      seen.push({ url: String(url), headers: { ...(init?.headers as Record<string, string>) } });
      return new Response('{"status":"OK"}', { headers: replies.shift() ?? {} });
    };
    // The stored table is read once, when the session is created, so a later run sees an earlier
    // run's token only if it is created after that run's replies.
    const session = createSessionToken(pageOrigin, new FakeStorage(data));
    const http = createFetchHttp(fetchImpl, undefined, session);
    const device = () => seen.map((s) => s.headers['X-Device-Token'] ?? null);
    return { http, session, device };
  }

  it('is kept from a good sign-in, goes back to that service alone, outlives sign-out and the run, and a new one replaces it', async () => {
    const data = new Map<string, string>();
    // Another site answering with a device token of its own does not displace the service's.
    const first = run(data, [
      { 'X-Session-Token': 'tok-1', 'X-Device-Token': DEVICE_1 },
      {},
      { 'X-Device-Token': 'intruder-token' },
    ]);
    await send(first.http, `${SERVICE}/authenticate?username=a&password=b`);
    await send(first.http, `${SERVICE}/getUsersPolicies?username=a`);
    await send(first.http, 'https://portal.oneinc.example/anything');
    first.session.forget();
    await send(first.http, `${SERVICE}/authenticate?username=a&password=b`);
    // The third request finds no entry for the other origin. The fourth follows `forget`, which
    // clears the session token but not the device table.
    expect(first.device()).toEqual([null, DEVICE_1, null, DEVICE_1]);

    // The app starts again: the session is gone, the device is still known.
    const second = run(data, [{ 'X-Session-Token': 'tok-2', 'X-Device-Token': DEVICE_2 }]);
    await send(second.http, `${SERVICE}/authenticate?username=a&password=b`);
    await send(second.http, `${SERVICE}/changePassword`);
    // The first value was loaded from `data`; the reply to that request replaced it before the
    // second went out.
    expect(second.device()).toEqual([DEVICE_1, DEVICE_2]);
    // A partial match, since the table also holds the other site's token under that site's own
    // origin.
    expect(JSON.parse(data.get(StorageKeys.deviceToken)!)).toMatchObject({ [new URL(SERVICE).origin]: DEVICE_2 });
  });

  // The first table is valid but has no entry for the service's origin. The other three leave the
  // table empty: broken JSON, a value with a line break and a space, and an array.
  it.each([
    ['kept for another service', JSON.stringify({ 'https://other.corvane.example': DEVICE_1 })],
    ['unreadable', '{"https://mobile.corvane.example":'],
    ['not a header value', JSON.stringify({ [new URL(SERVICE).origin]: 'a\r\nSet-Cookie: x' })],
    ['not a table of origins', JSON.stringify([DEVICE_1])],
  ])('a stored token %s is not sent', async (_name, stored) => {
    const app = run(new Map([[StorageKeys.deviceToken, stored]]), []);
    await send(app.http, `${SERVICE}/authenticate?username=a&password=b`);
    expect(app.device()).toEqual([null]);
  });

  it('a page the service served leaves the device to its cookie: nothing kept, nothing sent', async () => {
    const data = new Map<string, string>();
    const app = run(data, [{ 'X-Device-Token': DEVICE_1 }], 'https://mobile.corvane.example');
    await send(app.http, `${SERVICE}/authenticate`);
    // Would carry DEVICE_1 if the first reply had been kept.
    await send(app.http, `${SERVICE}/authenticate`);
    expect(app.device()).toEqual([null, null]);
    expect(data.size).toBe(0);
  });
});
