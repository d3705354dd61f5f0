// The main journeys in WebKit, the engine of every iPhone: WebKitGTK's
// MiniBrowser over W3C WebDriver (Debian's webkit2gtk-driver) under Xvfb, in
// both platform modes. WebKit keeps rules Chromium does not (a window opens
// only in the user's own turn), so this is where such faults show. Screens
// of each step are kept in test-results/webkit/.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformMode } from './harness.ts';
import { DEMO_PASSWORD } from './journeys.ts';
import { ROOT, startServer, type RunningServer } from './server.ts';
import { mailBody } from '../../server/test/mailText.ts';
import { startWebKit, WebDriverError, type ElementRef, type WebKitSession } from './webdriver.ts';

// A server of its own: the refused sign-ins here count against this machine's address.
let server: RunningServer;
const PORTAL = 'CorvaneTrucking/portal/insured-login';
const DRIVER = 'driver@corvane.example';
const SHOTS = join(ROOT, 'test-results/webkit');
/** Three lines, as a driver types them, Enter between. */
const LINES = ['Trailer clipped a post at the fuel island', 'Left rear marker light broken', 'Nobody hurt'];
const USER_AGENT: Record<PlatformMode, string> = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile Safari/605.1.15',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What ends a wait at once: the app took another road. */
class WrongRoad extends Error {}

/** Polls `look` until it gives a value other than null/undefined/false. */
async function until<T>(what: string, look: () => Promise<T | null | undefined | false>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await look();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      if (error instanceof WrongRoad) throw error;
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(100);
  }
}

// The first shown element matching `selector` whose text holds `text`, shadow roots included.
const FIND = `
  const [selector, text] = arguments;
  const found = [];
  const walk = (root) => {
    found.push(...root.querySelectorAll(selector));
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  return found.find((el) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    (text === null || (el.innerText || el.textContent || '').includes(text))) ?? null;`;

class App {
  readonly shots: string[] = [];
  private main = '';

  constructor(
    readonly wk: WebKitSession,
    readonly mode: PlatformMode,
  ) {}

  async open(route: string): Promise<void> {
    await this.wk.go(`${server.url}/?platform=${this.mode}#${route}`);
    await until('the app to take over', () =>
      this.wk.execute(`return document.documentElement.dataset.taps === 'live'`),
    );
    this.main = await this.wk.window();
  }

  find(selector: string, text: string | null = null): Promise<ElementRef | null> {
    return this.wk.execute<ElementRef | null>(FIND, selector, text);
  }

  shown(selector: string, text: string | null = null): Promise<ElementRef> {
    return until(`${selector}${text ? ` "${text}"` : ''}`, () => this.find(selector, text));
  }

  /** A real click (the user's own act, as far as the page can tell), again while something covers the element. */
  async tap(selector: string, text: string | null = null): Promise<void> {
    await until(`a tap on ${selector}${text ? ` "${text}"` : ''}`, async () => {
      const element = await this.find(selector, text);
      if (!element) return false;
      try {
        await this.wk.click(element);
        return true;
      } catch (error) {
        if (error instanceof WebDriverError && /intercepted|not interactable|stale/.test(error.error)) return false;
        throw error;
      }
    });
  }

  /** Types into a field, after emptying it. */
  async fill(selector: string, text: string): Promise<void> {
    const field = await this.shown(selector);
    await this.wk.execute(
      `arguments[0].value = ''; arguments[0].dispatchEvent(new Event('input', { bubbles: true }))`,
      field,
    );
    await this.wk.type(field, text);
  }

  async answer(title: string, button: string): Promise<void> {
    await this.shown('ion-alert', title);
    await this.tap('ion-alert button', button);
    await until(`the dialog "${title}" to close`, async () => !(await this.find('ion-alert', title)));
  }

  async veilDown(): Promise<void> {
    await until('the busy veil to come down', async () => !(await this.find('[data-testid=busy-veil]')));
  }

  screen(): Promise<string | null> {
    return this.wk.execute(`return document.querySelector('[data-screen]')?.dataset.screen ?? null`);
  }

  async shot(name: string): Promise<void> {
    // The picture is of the last frame painted: two more frames, so it shows what was just done.
    await this.wk.call('POST', '/execute/async', {
      script: 'const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done()));',
      args: [],
    });
    const file = join(SHOTS, `${this.mode}-${name}.png`);
    writeFileSync(file, await this.wk.screenshot());
    this.shots.push(file);
  }

  /**
   * The window `tap` opened, its address once it matches `address`, shown and
   * closed again; a dialog of the app instead (a blocked window) fails at once.
   */
  async newWindow(tap: () => Promise<void>, address: RegExp, name: string): Promise<string> {
    const before = await this.wk.windows();
    await tap();
    const handle = await until(`a new window (${name})`, async () => {
      const alert = await this.find('ion-alert');
      if (alert) {
        const said = await this.wk.execute<string>('return arguments[0].innerText', alert);
        throw new WrongRoad(`the app said "${said.replace(/\s+/g, ' ').trim()}" instead of opening the window`);
      }
      return (await this.wk.windows()).find((h) => !before.includes(h));
    }).catch(async (error: unknown) => {
      await this.shot(`${name}-no-window`);
      throw error;
    });
    await this.wk.switchTo(handle);
    try {
      const url = await until(`the window at ${address}`, async () => {
        const at = await this.wk.url();
        return address.test(at) && at;
      });
      await sleep(300);
      await this.shot(name);
      return url;
    } finally {
      await this.wk.closeWindow();
      await this.wk.switchTo(this.main);
    }
  }
}

const outboxMail = () => {
  try {
    const dir = join(server.dataDir, 'outbox');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    return [];
  }
};

describe('in WebKit (MiniBrowser over WebDriver)', () => {
  const sessions = new Map<PlatformMode, WebKitSession>();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Both modes' browsers start together: each journey then runs on its own.
    const modes: PlatformMode[] = ['android', 'ios'];
    const starting = startServer();
    const started = await Promise.allSettled(
      modes.map((mode) => startWebKit({ width: 390, height: 844, userAgent: USER_AGENT[mode] })),
    );
    server = await starting;
    modes.forEach((mode, i) => {
      const s = started[i]!;
      if (s.status === 'fulfilled') sessions.set(mode, s.value);
    });
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  });

  afterAll(async () => {
    await Promise.all([...sessions.values()].map((s) => s.close()));
    await server?.stop();
  });

  it.concurrent.each(['android', 'ios'] as const)(
    'licence, Pay Bill signed out then in, a policy document, a bill statement and a claim with a photo (%s)',
    async (mode) => {
      const app = new App(sessions.get(mode)!, mode);
      const wk = app.wk;
      console.log(`WebKit journey (${mode}) on WebKitGTK ${wk.version}`);
      await app.open('/home');
      await wk.execute('localStorage.clear(); sessionStorage.clear()');
      await app.open('/home');

      // The licence, then the registration prompt, once.
      await app.shown('[data-testid=license]');
      await app.shot('licence');
      await app.tap('[data-testid=license] button', 'Accept');
      await app.tap('[data-testid=register-prompt] button', 'Not Now');
      await app.shown('[data-testid=main-menu]');

      // Pay Bill signed out: the sign-in, then the portal, opened by the "Login" tap itself.
      await app.tap('[data-testid=home-payBill]');
      await app.shown('[data-testid=login-panel]');
      await app.fill('[data-testid=login-panel] input[type=email]', DRIVER);
      // A refused sign-in: the window its tap opened closes again, and the refusal shows in the app.
      const alone = await wk.windows();
      await app.fill('[data-testid=login-panel] input[type=password]', 'not the password');
      await app.tap('[data-testid=login-panel] ion-button', 'Login');
      await app.answer('Login Error', 'OK');
      await until(
        'the window of the refused sign-in to close',
        async () => (await wk.windows()).length === alone.length,
      );
      await app.fill('[data-testid=login-panel] input[type=password]', DEMO_PASSWORD);
      await app.shot('login-panel');
      expect(
        await app.newWindow(
          () => app.tap('[data-testid=login-panel] ion-button', 'Login'),
          /oneinc/,
          'portal-signed-out',
        ),
      ).toContain(PORTAL);
      await until('the panel to close', async () => !(await app.find('[data-testid=login-panel]')));
      await app.veilDown();
      // Signed in, the same button opens it at once.
      expect(await app.newWindow(() => app.tap('[data-testid=home-payBill]'), /oneinc/, 'portal-signed-in')).toContain(
        PORTAL,
      );

      // A policy document: downloaded with the session, shown from the copy.
      await app.tap('[data-testid=home-policies]');
      await app.tap('[data-testid=policy-row]');
      await app.tap('[data-testid=policy-menu-documents]');
      await app.shown('[data-testid=document-row]');
      await app.veilDown();
      await app.shot('documents');
      expect(await app.newWindow(() => app.tap('[data-testid=document-row]'), /^blob:/, 'policy-document')).toMatch(
        /^blob:/,
      );
      await app.veilDown();

      // The bill statement: the one account leads to its bill.
      await wk.execute(`location.hash = '#/billing_list'`);
      await until('the bill', async () => (await app.screen()) === 'billing_detail');
      await app.veilDown();
      await app.shot('bill');
      expect(await app.newWindow(() => app.tap('[data-testid=view-bill]'), /^blob:/, 'bill-statement')).toMatch(
        /^blob:/,
      );
      await app.veilDown();

      // A claim with a photo, given to the photo input by its path, and three typed lines.
      await wk.execute(`location.hash = '#/submit_claim'`);
      await app.answer('Is your vehicle disabled or are there injuries?', 'No');
      await until('the pre-filled form', () =>
        wk.execute(`return document.querySelector('input[name=name]')?.value === 'Dana Whitfield'`),
      );
      const reporter = `Pat WebKit ${mode} ${Date.now()}`;
      await app.fill('input[name=name]', reporter);
      await wk.execute(`const s = document.querySelector('select[name=whatHappened]');
        s.value = 'Other'; s.dispatchEvent(new Event('change', { bubbles: true }));`);
      // Enter between the lines, pressed as a key (WebDriver's Enter).
      await app.fill('textarea[name=otherText]', LINES.join('\uE007'));
      expect(await wk.execute(`return document.querySelector('textarea[name=otherText]').value`)).toBe(
        LINES.join('\n'),
      );
      await app.tap('[data-testid=photos-field]');
      // The automated browser dismisses a file chooser at once: the tap makes the input, the path fills it.
      await wk.execute(`const click = HTMLInputElement.prototype.click;
        HTMLInputElement.prototype.click = function () { if (this.type !== 'file') click.call(this); };`);
      await app.tap('[data-testid=take-photo]');
      const input = await until('the photo input', () =>
        wk.execute<ElementRef | null>(`return document.querySelector('[data-testid=camera-input]')`),
      );
      const photo = join(mkdtempSync(join(tmpdir(), 'corvane-webkit-photo-')), 'photo-1.jpg');
      // A real picture (the engine's own JPEG encoder draws it), so its thumbnail shows.
      const drawn = await wk.execute<string>(`const c = document.createElement('canvas');
        c.width = 64; c.height = 48; const g = c.getContext('2d');
        g.fillStyle = '#0b3d6e'; g.fillRect(0, 0, 64, 48); g.fillStyle = '#f2a900'; g.fillRect(16, 12, 32, 24);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1];`);
      writeFileSync(photo, Buffer.from(drawn, 'base64'));
      await wk.type(input, photo);
      await app.shown('.thumbnail');
      await app.shot('photo');
      await app.tap('[data-testid=photos-return]');
      await app.shot('claim');
      await app.tap('[data-testid=submit-claim]');
      await app.answer('Claim Received', 'OK');
      await until('the home screen', async () => (await app.screen()) === 'home');
      const mail = await until('the claim mail', async () => outboxMail().find((m) => m.includes(reporter)));
      // The photo travels as the mail's one picture.
      expect(mail.match(/Content-Type: image\/jpeg/gi)).toHaveLength(1);
      expect(mailBody(mail)).toContain(`What happened, as typed:\n${LINES.join('\n')}\n`);
    },
    // Some forty steps, each a round trip to a browser that a busy machine serves late.
    300_000,
  );
});
