import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../src/platform/fake.ts';
import { createFetchHttp } from '../src/platform/http/fetch.ts';
import { fetchOver, NO_ANSWER_WAYS, noAnswer, type NoAnswerWay } from '../src/platform/http/noAnswer.ts';
import { createServices } from '../src/services/index.ts';
import { auditEventData } from '../src/services/auditService.ts';
import { resolveRoute } from '../src/services/navigator.ts';
import { loadStateList, STATE_LIST_URL, type UsState } from '../src/services/stateList.ts';
import { settingsFor } from '../src/settings/settings.ts';
import { checkProductionSettings, productionPolicy } from '../src/settings/check.ts';
import { readFileSync } from 'node:fs';
import { NetworkErrorMessage } from '../src/settings/messages.ts';
import { catalogue, type HeadlineRecord } from '@corvane/contract';
import { openScreen } from '../src/app/screen.ts';
import { getHeadlinesResults } from '../src/services/replies/getHeadlines.ts';
import { first } from '../src/services/runner.ts';

function world(options: Parameters<typeof createFakePlatform>[0] = {}, webDebug = false, ready = true) {
  const p = createFakePlatform(options);
  const settings = { ...settingsFor('development', {}), isWebDebug: webDebug };
  const s = createServices(p, { settings });
  if (ready) p.device.ready('Android');
  return { p, s };
}

describe('dialogs and the connectivity test', () => {
  it('answers true for the first button of a confirm with its own title and labels', async () => {
    const { p, s } = world();
    p.dialogs.answerNext(1);
    expect(await s.TruckingUtilities.confirm({ message: '', title: 'Question?', ok: 'Yes', cancel: 'No' })).toBe(true);
    expect(p.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Question?', buttons: ['Yes', 'No'] });
  });

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['4g', true],
    ['none', false],
    ['unknown', false],
  ])('connection type %s → %s', (type, ok) => {
    const { p, s } = world();
    p.network.type = type;
    expect(s.TruckingUtilities.CheckForConnection()).toBe(ok);
  });

  it('with the browser test switch: plain alerts of the message alone, no completion, always connected', async () => {
    const { p, s } = world({}, true);
    p.network.online = false;
    p.dialogs.answerNext(1);
    const answers: boolean[] = [];
    void s.TruckingUtilities.confirm({ message: 'Sure?' }).then((yes) => answers.push(yes));
    await s.TruckingUtilities.alert('Hello', 'Title');
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual([]);
    expect(p.dialogs.shown).toEqual([
      { kind: 'plain', message: 'Sure?', buttons: ['OK'] },
      { kind: 'plain', message: 'Hello', buttons: ['OK'] },
    ]);
    expect(s.TruckingUtilities.CheckForConnection()).toBe(true);
  });
});

/** The service's answers to one sign-in as driver@corvane.example. */
function answerSignIn(p: ReturnType<typeof world>['p']): void {
  const user = {
    username: 'driver@corvane.example',
    email: 'driver@corvane.example',
    firstName: 'Dana',
    lastName: 'Reyes',
    phoneNumber: '5135550100',
  };
  p.http.ok('/authenticate', [user], true);
  p.http.ok('/createAuditGeneral', []);
}

const headlines = { query: { application: 'trucking' } } as const;
const HEADLINE = { id: '1', title: 'Pilot', dateCreated: '2026-01-02T03:04:05Z', shortDescription: 'A story' };
const LATE_HEADLINE = { ...HEADLINE, title: 'Fuel prices fall' };

describe('request runner', () => {
  const OK = (results: unknown) => ({ status: 200, data: { status: 'OK', message: '', results } });
  // Every kind of answer, with the outcome the screen gets and the event sent.
  it.each([
    ['OK with the shape', OK([[HEADLINE]]), { kind: 'ok', value: [HEADLINE] }, 'Get headlines'],
    [
      'OK with a row missing a member: the row is left out, the rest shows',
      OK([[{ ...HEADLINE, title: undefined }, HEADLINE]]),
      { kind: 'ok', value: [HEADLINE] },
      'Get headlines',
    ],
    [
      'OK without the shape: failed, and the reply is no text to show',
      OK([{ not: 'a list' }]),
      { kind: 'failed', status: 200, body: null, unreadable: true },
      'Get headlines-Failure',
    ],
    [
      'OK without results',
      { status: 200, data: { status: 'OK' } },
      { kind: 'failed', status: 200, body: null, unreadable: true },
      'Get headlines-Failure',
    ],
    [
      'FAIL with a message',
      { status: 200, data: { status: 'FAIL', message: 'No.' } },
      { kind: 'refused', message: 'No.' },
      'Get headlines-Failure',
    ],
    [
      'FAIL without a message',
      { status: 200, data: { status: 'FAIL' } },
      { kind: 'refused', message: '' },
      'Get headlines-Failure',
    ],
    [
      'a body that is no envelope',
      { status: 200, data: '<html>oops</html>' },
      { kind: 'failed', status: 200, body: '<html>oops</html>' },
      'Get headlines-Failure',
    ],
    [
      'an error status',
      { status: 502, data: 'Bad Gateway' },
      { kind: 'failed', status: 502, body: 'Bad Gateway' },
      'Get headlines-Failure',
    ],
    ['no answer', 'no-answer', { kind: 'failed', status: 0, body: null }, 'Get headlines-Failure'],
  ] as const)('%s', async (_case, answer, expected, action) => {
    const { p, s } = world();
    if (answer === 'no-answer') p.http.noAnswer('getHeadlines');
    else p.http.on('getHeadlines', answer);
    const veil: boolean[] = [];
    const outcome = s.runner.run(catalogue.getHeadlines, headlines, {
      decode: first(getHeadlinesResults),
      event: ['news', 'Get headlines', 'phone'],
    });
    veil.push(s.loadingScreen.state.visible);
    expect(await outcome).toMatchObject(expected);
    expect(veil).toEqual([true]);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.analytics.events()).toEqual([`news|${action}|phone`]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('offline: the network dialog, nothing sent, no event', async () => {
    const { p, s } = world();
    p.network.online = false;
    expect(
      await s.runner.run(catalogue.getHeadlines, headlines, { event: ['news', 'Get headlines', 'phone'] }),
    ).toEqual({ kind: 'offline' });
    expect(p.http.sent).toHaveLength(0);
    expect(p.analytics.events()).toEqual([]);
    expect(p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
  });

  it('a decoder that throws is a malformed reply to the screen and a fault in the report', async () => {
    const { p, s } = world();
    p.http.ok('getHeadlines', [[]]);
    const outcome = await s.runner.run(catalogue.getHeadlines, headlines, {
      decode: () => {
        throw new TypeError('bad');
      },
    });
    expect(outcome.kind).toBe('failed');
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.faults.splice(0)).toEqual([new TypeError('bad')]);
  });
});

describe('screen scaffold', () => {
  it('a step that throws leaves the veil down, rejects nothing and reports the fault', async () => {
    const { p, s } = world();
    const screen = openScreen(s, { title: 'T' });
    s.loadingScreen.show();
    await expect(
      screen.task(() => {
        throw new TypeError('bad reply');
      })(),
    ).resolves.toBeUndefined();
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.faults.splice(0)).toEqual([new TypeError('bad reply')]);
  });

  // A completion after its screen was left still runs to its end: the
  // service keeps what came, the veil comes down, dialogs show and the route
  // may change; only the writes into the left screen's view are dropped.
  it.each([
    [
      'a late OK',
      { status: 200, data: { status: 'OK', message: '', results: [[LATE_HEADLINE]] } },
      { kept: [LATE_HEADLINE], route: '/news_story', dialogs: [] },
    ],
    [
      'a late refusal',
      { status: 200, data: { status: 'FAIL', message: 'Not today.', results: [] } },
      { kept: [], route: '', dialogs: ['News|Not today.'] },
    ],
    [
      'a late failure',
      { status: 502, data: '<html>Bad Gateway</html>' },
      { kept: [], route: '', dialogs: ['News|No news.'] },
    ],
  ] as const)('%s still acts; the left view stays as it was', async (_, answer, expected) => {
    const { p, s } = world();
    p.http.hold('getHeadlines');
    const screen = openScreen(s, { title: 'T' });
    const rows = screen.ref<readonly HeadlineRecord[]>([]);
    const view = screen.state({ note: 'waiting', count: 0 });
    const service = { kept: [] as readonly HeadlineRecord[] };
    const step = screen.task(async () => {
      const outcome = await screen.run(catalogue.getHeadlines, headlines, { decode: first(getHeadlinesResults) });
      if (outcome.kind === 'ok') {
        service.kept = outcome.value;
        rows.value = outcome.value;
        view.note = 'shown';
        screen.go('/news_story');
        return;
      }
      view.count += 1;
      await screen.alert(outcome.kind === 'refused' ? outcome.message : 'No news.', 'News');
      view.note = 'answered';
    })();
    await vi.waitFor(() => expect(p.http.pending).toHaveLength(1));
    screen.close();
    p.http.release(0, answer);
    await step;
    expect(service.kept).toEqual(expected.kept);
    expect(s.navigator.state.current).toBe(expected.route);
    expect(p.dialogs.summary()).toEqual(expected.dialogs);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(rows.value).toEqual([]);
    expect(view).toEqual({ note: 'waiting', count: 0 });
  });

  it('an answer and a sign-in after the screen was left still continue their step', async () => {
    const { p, s } = world();
    const screen = openScreen(s, { title: 'T' });
    const settled: string[] = [];
    p.dialogs.answerNext(1);
    const asked = screen.confirm({ message: 'Sure?' }).then((yes) => settled.push(`answer ${yes}`));
    const gate = screen.signIn().then((yes) => settled.push(`signed in ${yes}`));
    screen.close();
    answerSignIn(p);
    await s.loginService.login('driver@corvane.example', 'pw', false);
    await Promise.all([asked, gate]);
    expect(settled.sort()).toEqual(['answer true', 'signed in true']);
  });
});

describe('the counted veil and the tested connection', () => {
  const OK_HEADLINES = { status: 200, data: { status: 'OK', message: '', results: [[HEADLINE]] } };

  it('nested steps keep the veil up until the outer one ends, with a request inside the inner one', async () => {
    const { p, s } = world();
    const screen = openScreen(s, { title: 'T' });
    p.http.on('getHeadlines', OK_HEADLINES);
    const seen: [string, boolean][] = [];
    const look = (at: string) => seen.push([at, s.loadingScreen.state.visible]);
    await screen.task(() =>
      screen.busy(async () => {
        await screen.busy(async () => {
          await screen.run(catalogue.getHeadlines, headlines);
          look('after the request');
        });
        look('after the inner step');
        await Promise.resolve();
        look('later in the outer step');
      }),
    )();
    look('after the outer step');
    expect(seen).toEqual([
      ['after the request', true],
      ['after the inner step', true],
      ['later in the outer step', true],
      ['after the outer step', false],
    ]);
  });

  it('a fault in an inner step leaves the outer one veiled and the veil down at the end', async () => {
    const { s } = world();
    openScreen(s, { title: 'T' });
    const seen: boolean[] = [];
    // The runner's steps themselves: no task is there to take the veil down after a fault.
    await s.runner.step(async () => {
      await expect(
        s.runner.step(async () => {
          await Promise.resolve();
          throw new TypeError('bad');
        }),
      ).rejects.toThrow('bad');
      seen.push(s.loadingScreen.state.visible);
    });
    seen.push(s.loadingScreen.state.visible);
    expect(seen).toEqual([true, false]);
  });

  it('a release without its hold, or a second release, lowers no other hold; a hide lowers them all', () => {
    const { s } = world();
    const veil = s.loadingScreen;
    veil.hide();
    const first = veil.hold();
    const second = veil.hold();
    first.release();
    first.release();
    expect([veil.state.visible, first.live, second.live]).toEqual([true, false, true]);
    veil.hide();
    expect([veil.state.visible, second.live]).toEqual([false, false]);
    // A hold taken before the hide no longer counts against one taken after it.
    const third = veil.hold();
    second.release();
    expect(veil.state.visible).toBe(true);
    third.release();
    expect(veil.state.visible).toBe(false);
  });

  it('a request after the sign-in gate, or inside a step after the test, does not test the connection again', async () => {
    const { p, s } = world();
    const screen = openScreen(s, { title: 'T' });
    const tests = vi.spyOn(s.TruckingUtilities, 'CheckForConnection');
    p.http.on('getHeadlines', OK_HEADLINES);
    p.http.on('getArticle', OK_HEADLINES);
    answerSignIn(p);
    const signedIn = screen.task(async () => {
      if (!(await screen.signIn())) return;
      await screen.run(catalogue.getHeadlines, headlines);
    })();
    // The panel's own test, then the sign-in: the request after it tests nothing more.
    expect(s.runner.connected()).toBe(true);
    await s.loginService.login('driver@corvane.example', 'pw', false);
    await signedIn;
    expect(tests).toHaveBeenCalledTimes(2);
    expect(p.http.requests('getHeadlines')).toHaveLength(1);

    tests.mockClear();
    await screen.task(async () => {
      if (!screen.connected()) return;
      await screen.busy(async () => {
        await s.runner.run(catalogue.getHeadlines, headlines);
        await s.runner.run(catalogue.getArticle, { query: { storyid: '1' } });
      });
    })();
    expect(tests).toHaveBeenCalledTimes(1);
  });

  it('a test passed in one task does not hold for the next; a request of its own then tests', async () => {
    const { p, s } = world();
    const screen = openScreen(s, { title: 'T' });
    p.http.on('getHeadlines', OK_HEADLINES);
    await screen.task(() => screen.connected())();
    p.network.online = false;
    let outcome: unknown;
    await screen.task(async () => {
      outcome = await screen.run(catalogue.getHeadlines, headlines);
    })();
    expect(outcome).toEqual({ kind: 'offline' });
    expect(p.http.sent).toHaveLength(0);
    expect(p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
  });
});

describe('frame services', () => {
  it('one hide removes the veil after any number of shows', () => {
    const { s } = world();
    s.loadingScreen.show();
    s.loadingScreen.show();
    s.loadingScreen.hide();
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  it('resolves titles, replaces the back target and toggles one menu at a time', () => {
    const { s } = world();
    const bar = s.actionBar;
    bar.setTitle('Bill &amp; Pay');
    bar.showBackIcon('/policy_list');
    bar.showBackIcon('/policy_menu');
    bar.tapBack();
    expect(bar.state.title).toBe('Bill & Pay');
    expect(s.navigator.state.current).toBe('/policy_menu');
    bar.tapMenu();
    bar.tapDropdown();
    expect([bar.state.sideMenuOpen, bar.state.dropdownOpen]).toEqual([false, true]);
    bar.tapMenu();
    expect([bar.state.sideMenuOpen, bar.state.dropdownOpen]).toEqual([true, false]);
    bar.hideActionIcons();
    expect([bar.state.backVisible, bar.state.menuVisible]).toEqual([false, false]);
    expect(bar.GetVersion()).toBe('2.8.4');
  });

  it.each([
    ['/', '/home'],
    ['', '/home'],
    ['/nowhere', '/home'],
    ['/my_claims', '/my_claims'],
    ['/policy_list?x=1', '/policy_list'],
  ])('route %j shows %s', (path, shown) => {
    expect(resolveRoute(path)).toBe(shown);
  });

  it('walks the route history back one step at a time and stops at the first', () => {
    const { s } = world();
    const nav = s.navigator;
    nav.go('/home');
    nav.go('/policy_list');
    nav.go('/policy_menu');
    expect(nav.back()).toBe(true);
    expect(nav.state.current).toBe('/policy_list');
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    expect(nav.state.current).toBe('/home');
  });
});

describe('start-up, analytics and audit', () => {
  it('keeps deviceIsIOS false and the tracker absent until the ready signal', () => {
    const { p, s } = world({}, false, false);
    s.analytics.view('early');
    expect(s.startup.values.deviceIsIOS).toBe(false);
    p.device.ready('iOS');
    s.analytics.view('late');
    s.analytics.event('Login', 'User login-Success', 'phone');
    expect(s.startup.values.deviceIsIOS).toBe(true);
    expect(p.analytics.hits).toEqual([
      { type: 'start', id: s.settings.ga_trackerId },
      { type: 'view', name: 'late' },
      { type: 'event', category: 'Login', action: 'User login-Success', label: 'phone' },
    ]);
  });

  it('sends nothing where the platform has no tracker', () => {
    const { p, s } = world({ hasTracker: false });
    p.device.ready('Android');
    s.analytics.view('x');
    s.analytics.appEvent('claimsListController_a_new');
    expect(p.analytics.hits).toEqual([]);
  });

  it('sends audit events with "_Android" on every platform and swallows their failure', async () => {
    const { p, s } = world({ kind: 'ios' });
    p.http.noAnswer('createAuditGeneral');
    await expect(s.auditService.doAudit('Login', auditEventData('a&b c@x.com'))).resolves.toBeNull();
    expect(p.http.sent[0]?.url).toBe(
      `${s.settings.baseURL}mobile-trucking/rest/createAuditGeneral?eventType=Login&eventData=a%26b%20c%40x.com_Android`,
    );
    expect(p.http.sent[0]?.method).toBe('POST');
    expect(auditEventData('u@x.com', 'Bad zip')).toBe('u@x.com_Android:Bad zip');
  });
});

describe('state list loading', () => {
  it('reads the packaged file on every call and reports an unreadable one', async () => {
    const { p, s } = world();
    const states: UsState[] = [{ name: 'Ohio', code: 'OH' }];
    p.packaged.set(STATE_LIST_URL, states);
    const got = await new Promise((ok, fail) => s.use(loadStateList)(ok, fail));
    expect(got).toEqual(states);
    p.packaged.delete(STATE_LIST_URL);
    const err = await new Promise((ok, fail) => s.use(loadStateList)(fail, (_data, status) => ok(status)));
    expect(err).toBe(404);
  });
});

describe('settings', () => {
  it.each([
    [{ VITE_BASE_URL: 'https://svc.example/' }, null],
    [{ VITE_BASE_URL: 'http://svc.example/' }, /https/],
    [{ VITE_BASE_URL: 'https://svc.example' }, /end with "\/"/],
    [{}, /not set/],
  ])('production build with %j', (env, problem) => {
    if (problem) expect(() => checkProductionSettings(env)).toThrow(problem);
    else expect(() => checkProductionSettings(env)).not.toThrow();
  });

  it('shares tracker and portal between certification and development, not baseURL', () => {
    const cert = settingsFor('certification', {});
    const dev = settingsFor('development', {});
    expect([cert.ga_trackerId, cert.oneIncPortalBaseURL.length > 0]).toEqual([dev.ga_trackerId, true]);
    expect(cert.baseURL).not.toBe(dev.baseURL);
    expect(dev.baseURL).toBe('http://127.0.0.1:8080/');
    expect(settingsFor('development', {}, 'http://127.0.0.1:9999').baseURL).toBe('http://127.0.0.1:9999/');
    expect(settingsFor('production', { VITE_BASE_URL: 'https://p.example/' }).version_num).toBe('2.8.4');
  });
});

describe('fetch adapter', () => {
  const reply =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status });

  it.each([
    ['{"status":"OK"}', { status: 'OK' }],
    ['not json', 'not json'],
    ['', ''],
  ])('parses %j as JSON when it is JSON', async (body, data) => {
    await expect(createFetchHttp(reply(body)).send({ method: 'GET', url: 'x', timeoutMs: 1000 })).resolves.toEqual({
      status: 200,
      data,
    });
  });

  // The same table makes the fake adapter's "no answer"; both end in the one shape.
  it.each(Object.entries(NO_ANSWER_WAYS))(
    '%s: no answer, and no exception text where the body belongs',
    async (way, wire) => {
      await expect(
        createFetchHttp(fetchOver(wire), undefined).send({ method: 'GET', url: 'x', timeoutMs: 10 }),
      ).rejects.toEqual(noAnswer());
      const { p } = world();
      p.http.noAnswer('x', false, way as NoAnswerWay);
      await expect(p.http.send({ method: 'GET', url: 'x', timeoutMs: 60_000 })).rejects.toEqual(noAnswer());
    },
  );

  // The upload path's ways: the network fails the request, or gives up on the connection itself.
  it.each(['onerror', 'ontimeout'] as const)(
    'an upload whose request ends in %s is no answer at once',
    async (ending) => {
      let sendCalled = () => {};
      const sending = new Promise<void>((called) => {
        sendCalled = called;
      });
      class Ended {
        upload = { onprogress: null };
        onprogress = null;
        onload = null;
        onerror: (() => void) | null = null;
        onabort = null;
        ontimeout: (() => void) | null = null;
        withCredentials = false;
        status = 0;
        responseText = '';
        open(): void {
          /* nothing to connect */
        }
        setRequestHeader(): void {
          /* headers are not looked at */
        }
        send(): void {
          sendCalled();
          queueMicrotask(() => this[ending]?.());
        }
        // Once the request has ended, aborting it reports nothing more.
        abort(): void {
          /* already over */
        }
      }
      const sent = createFetchHttp(undefined, Ended).send({
        method: 'POST',
        url: 'x',
        body: 'b',
        timeoutMs: 60_000,
        timeoutFromProgress: true,
      });
      sent.catch(() => undefined);
      // The upload's code is fetched on the first claim: "at once" counts from its send.
      await sending;
      const later = new Promise((settle) => {
        setTimeout(() => settle('still waiting'), 50);
      });
      await expect(Promise.race([sent, later])).rejects.toEqual(noAnswer());
    },
  );

  describe('a time-out counted from the last progress', () => {
    // An upload that reports progress on demand and answers when told.
    class SlowUpload {
      static last: SlowUpload | undefined;
      upload: { onprogress: ((event?: ProgressEvent) => void) | null } = { onprogress: null };
      onprogress: (() => void) | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      withCredentials = false;
      status = 0;
      responseText = '';
      constructor() {
        SlowUpload.last = this;
      }
      open(): void {
        /* nothing to connect */
      }
      setRequestHeader(): void {
        /* headers are not looked at */
      }
      send(): void {
        /* bytes leave only when the test says so */
      }
      abort(): void {
        this.onabort?.();
      }
      answer(): void {
        this.status = 200;
        this.responseText = '{"status":"OK"}';
        this.onload?.();
      }
    }
    const claim = { method: 'POST', url: 'x', body: 'photos', timeoutMs: 60_000, timeoutFromProgress: true } as const;
    afterEach(() => {
      vi.useRealTimers();
    });
    /** Sends, and waits until the upload exists (its code is fetched on the first claim). */
    const sending = async (request: Parameters<ReturnType<typeof createFetchHttp>['send']>[0]) => {
      SlowUpload.last = undefined;
      const sent = createFetchHttp(undefined, SlowUpload).send(request);
      sent.catch(() => undefined);
      await vi.waitFor(() => expect(SlowUpload.last).toBeDefined());
      return { sent, upload: SlowUpload.last! };
    };

    it('never cuts off an upload that keeps moving, however long it takes', async () => {
      vi.useFakeTimers();
      const { sent, upload } = await sending(claim);
      for (let minute = 0; minute < 20; minute++) {
        vi.advanceTimersByTime(50_000);
        upload.upload.onprogress?.();
      }
      upload.answer();
      await expect(sent).resolves.toEqual({ status: 200, data: { status: 'OK' } });
    });

    it('ends a stalled upload as no answer', async () => {
      vi.useFakeTimers();
      const { sent, upload } = await sending(claim);
      vi.advanceTimersByTime(50_000);
      upload.upload.onprogress?.();
      vi.advanceTimersByTime(60_001);
      await expect(sent).rejects.toEqual(noAnswer());
    });

    it('reports the bytes sent as they go, and a request given up ends at once as no answer', async () => {
      const seen: [number, number][] = [];
      const giveUp = new AbortController();
      const { sent, upload } = await sending({
        ...claim,
        onUploadProgress: (n, of) => seen.push([n, of]),
        signal: giveUp.signal,
      });
      const progress = (loaded: number, lengthComputable = true) =>
        upload.upload.onprogress?.({ loaded, total: 300, lengthComputable } as ProgressEvent);
      progress(100);
      progress(120, false);
      progress(200);
      giveUp.abort();
      await expect(sent).rejects.toEqual(noAnswer());
      expect(seen).toEqual([
        [100, 300],
        [200, 300],
      ]);
    });
  });
});

describe('the page policy', () => {
  it('lets a production build reach no server on this machine', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const csp = (html: string) => /Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(csp(page)).toContain('http://127.0.0.1:*');
    expect(csp(productionPolicy(page))).not.toMatch(/127\.0\.0\.1|localhost|http:/);
    expect(csp(productionPolicy(page))).toContain("connect-src 'self' https:");
  });
});
