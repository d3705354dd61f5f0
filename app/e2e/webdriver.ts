// A small W3C WebDriver client over fetch, for WebKitGTK's MiniBrowser driven
// by Debian's WebKitWebDriver under Xvfb: the engine of the iPhone, on this
// machine. Only what the WebKit journey uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server.ts';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT]: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** MiniBrowser as Debian's libwebkit2gtk ships it, or WEBKIT_MINIBROWSER. */
export function miniBrowserPath(): string | null {
  const candidates = [
    process.env.WEBKIT_MINIBROWSER,
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  ];
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return Promise.race([exited, sleep(3000).then(() => void child.kill('SIGKILL'))]);
}

/** An X display of its own (Xvfb picks a free number and says which), for as long as the journey runs. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => (err += String(d)));
  const display = await new Promise<string>((ok, fail) => {
    let said = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      said += String(d);
      if (said.includes('\n')) ok(`:${said.trim()}`);
    });
    child.once('exit', () => fail(new Error(`Xvfb ended: ${err}`)));
    child.once('error', (error) => fail(new Error(`No Xvfb (Debian: apt-get install xvfb): ${error.message}`)));
  });
  return { display, stop: () => stopped(child) };
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export interface WebKitSession {
  /** The engine's version, as the driver reports it. */
  version: string;
  call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** Runs `script` (a function body; `arguments` holds `args`) in the current window. */
  execute<T = unknown>(script: string, ...args: unknown[]): Promise<T>;
  go(url: string): Promise<void>;
  url(): Promise<string>;
  click(element: ElementRef): Promise<void>;
  type(element: ElementRef, text: string): Promise<void>;
  windows(): Promise<string[]>;
  window(): Promise<string>;
  switchTo(handle: string): Promise<void>;
  closeWindow(): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** What the browser wrote to its output (console lines among it). */
  output(): string;
  close(): Promise<void>;
}

/** Starts Xvfb, WebKitWebDriver and one MiniBrowser window of the given size. */
export async function startWebKit(options: {
  width: number;
  height: number;
  userAgent?: string;
}): Promise<WebKitSession> {
  const binary = miniBrowserPath();
  if (!binary) throw new Error('No MiniBrowser: install Debian webkit2gtk-driver and xvfb, or set WEBKIT_MINIBROWSER');
  const xvfb = await startXvfb();
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'corvane-webkit-'));
  let log = '';
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CACHE_HOME: profile, XDG_DATA_HOME: profile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let missing = '';
  driver.once('error', (error) => {
    missing = `No WebKitWebDriver (Debian: apt-get install webkit2gtk-driver): ${error.message}`;
  });
  driver.stdout?.on('data', (d) => (log += String(d)));
  driver.stderr?.on('data', (d) => (log += String(d)));
  const base = `http://127.0.0.1:${port}`;
  const stopAll = async () => {
    await stopped(driver);
    await xvfb.stop();
    rmSync(profile, { recursive: true, force: true });
  };

  const raw = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = (await reply.json()) as { value: T & { error?: string; message?: string } };
    if (!reply.ok) throw new WebDriverError(data.value?.error ?? String(reply.status), data.value?.message ?? '');
    return data.value;
  };

  let id: string;
  let version: string;
  try {
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${base}/status`);
        break;
      } catch {
        if (missing) throw new Error(missing);
        if (tries > 100 || driver.exitCode !== null) throw new Error(`WebKitWebDriver did not start:\n${log}`);
        await sleep(100);
      }
    }
    const args = ['--automation', '--enable-write-console-messages-to-stdout=true'];
    if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
    const created = await raw<{ sessionId: string; capabilities: { browserVersion: string } }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary, args },
          // The photo input is hidden, as a capture input is.
          strictFileInteractability: false,
        },
      },
    });
    id = created.sessionId;
    version = created.capabilities.browserVersion;
  } catch (error) {
    await stopAll();
    throw error;
  }

  const call = <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) =>
    raw<T>(method, `/session/${id}${path}`, method === 'POST' ? (body ?? {}) : undefined);
  const session: WebKitSession = {
    version,
    call,
    execute: <T>(script: string, ...args: unknown[]) => call<T>('POST', '/execute/sync', { script, args }),
    go: (url) => call('POST', '/url', { url }).then(() => undefined),
    url: () => call<string>('GET', '/url'),
    click: (element) => call('POST', `/element/${element[ELEMENT]}/click`).then(() => undefined),
    type: (element, text) => call('POST', `/element/${element[ELEMENT]}/value`, { text }).then(() => undefined),
    windows: () => call<string[]>('GET', '/window/handles'),
    window: () => call<string>('GET', '/window'),
    switchTo: (handle) => call('POST', '/window', { handle }).then(() => undefined),
    closeWindow: () => call('DELETE', '/window').then(() => undefined),
    screenshot: async () => Buffer.from(await call<string>('GET', '/screenshot'), 'base64'),
    output: () => log,
    close: async () => {
      await raw('DELETE', `/session/${id}`).catch(() => undefined);
      await stopAll();
    },
  };
  try {
    await call('POST', '/window/rect', { width: options.width, height: options.height });
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}
