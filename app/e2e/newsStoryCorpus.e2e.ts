// The story screen against a corpus of hostile markup. The app's page policy
// would already stop inline scripts and handlers, which would hide a fault of
// the sanitizer, so these runs take the policy off the page: whatever the
// sanitizer lets through would really run here. A control run shows that the
// corpus does run when nothing sanitises it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession } from './harness.ts';
import { frames, PASSED_GATE } from './journeys.ts';
import { VECTORS, vectorsCalling } from './storyVectors.ts';

const serverUrl = inject('serverUrl');
const CORPUS = vectorsCalling((n) => `top.xss(${n})`);

declare global {
  interface Window {
    xss(n: number | string): void;
    __xssHits: (number | string)[];
  }
}

afterAll(closeBrowser);

/** Every frame of the page records calls of `xss`, and of the dialogs vectors like to call. */
async function recordCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const hits: (number | string)[] = [];
    window.__xssHits = hits;
    window.xss = (n) => {
      hits.push(n);
    };
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      Object.defineProperty(window, name, {
        value: () => {
          hits.push(name);
          return null;
        },
        configurable: true,
      });
    }
  });
}

/** The app's page without its Content-Security-Policy. */
async function withoutPagePolicy(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.origin === serverUrl && url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, '');
      const headers = { ...response.headers() };
      for (const name of ['content-security-policy', 'content-encoding', 'content-length']) delete headers[name];
      await route.fulfill({ status: response.status(), headers, body });
    },
  );
}

const hits = (page: Page) => page.evaluate(() => [...window.__xssHits]);
/** Every image loaded or failed, then two frames: load errors, toggles, animations and focus events have fired by then. */
async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
  await frames(page);
}

/** What of the story element (and the page) a sanitised story must never hold. */
function inspectStory(): string[] {
  const FORBIDDEN = new Set([
    'SCRIPT',
    'STYLE',
    'IFRAME',
    'FRAME',
    'FRAMESET',
    'OBJECT',
    'EMBED',
    'APPLET',
    'PARAM',
    'FORM',
    'INPUT',
    'BUTTON',
    'TEXTAREA',
    'SELECT',
    'OPTION',
    'KEYGEN',
    'ISINDEX',
    'LINK',
    'META',
    'BASE',
    'SVG',
    'MATH',
    'TEMPLATE',
    'NOSCRIPT',
    'VIDEO',
    'AUDIO',
    'SOURCE',
    'PICTURE',
    'MARQUEE',
    'BGSOUND',
    'TITLE',
    'XMP',
    'NOEMBED',
    'NOFRAMES',
    'PLAINTEXT',
    'DETAILS',
    'IMAGE',
    'BODY',
    'HTML',
    'HEAD',
  ]);
  const FORBIDDEN_ATTRIBUTES = new Set([
    'style',
    'id',
    'name',
    'class',
    'srcset',
    'formaction',
    'action',
    'background',
    'poster',
    'ping',
    'xlink:href',
    'srcdoc',
    'autofocus',
    'tabindex',
    'form',
    'data',
    'cite',
  ]);
  const problems: string[] = [];
  const story = document.querySelector('[data-testid=news-story]');
  if (!story) return ['no story element'];
  for (const el of story.querySelectorAll('*')) {
    const tag = el.tagName.toUpperCase();
    if (FORBIDDEN.has(tag) || tag.includes('-') || el.namespaceURI !== 'http://www.w3.org/1999/xhtml')
      problems.push(`element ${tag}`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      // eslint-disable-next-line no-control-regex -- blanks and control characters browsers skip in addresses
      const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      if (name.startsWith('on')) problems.push(`handler ${name} on ${tag}`);
      if (FORBIDDEN_ATTRIBUTES.has(name)) problems.push(`attribute ${name} on ${tag}`);
      // DOMPurify empties `is` rather than dropping it, so no element is upgraded when the markup is read again.
      if (name === 'is' && attr.value !== '') problems.push(`is="${attr.value}" on ${tag}`);
      if (/^(javascript|vbscript|data):/.test(value)) problems.push(`address ${name}="${attr.value}" on ${tag}`);
    }
    if (tag === 'A' && el.hasAttribute('href')) {
      if (!/^(https?:\/\/|mailto:|tel:)/i.test(el.getAttribute('href')!))
        problems.push(`link to ${el.getAttribute('href')}`);
      if (el.getAttribute('target') !== '_blank') problems.push('link that would open in the page');
    }
    if (tag === 'IMG' && !/^https:\/\//.test(el.getAttribute('src') ?? ''))
      problems.push(`image from ${el.getAttribute('src')}`);
  }
  if (!location.hash.startsWith('#/news_story')) problems.push(`the page moved to ${location.href}`);
  if (document.querySelector('base, meta[http-equiv]')) problems.push('a base or refresh in the document');
  return problems;
}

describe('story markup', () => {
  let app: AppSession;
  let article = '';

  beforeAll(async () => {
    app = await openApp(serverUrl, { route: '/news_headlines', storage: PASSED_GATE });
    const { context } = app;
    await recordCalls(context);
    await withoutPagePolicy(context);
    await context.route(/\/getArticle\?/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'OK', message: '', results: [{ id: 'corpus', title: 'corpus', article }] }),
      }),
    );
    // Outside images and pages answer from here.
    await context.route(/^https:\/\/[a-z.]+\.example\//, (route) => route.fulfill({ status: 404, body: '' }));
    await app.restart();
    await app.page.locator('[data-screen="news_headlines"]').waitFor({ state: 'attached' });
  });

  afterAll(() => app.close());

  it('the page runs inline code once its policy is taken off (so the corpus run below can see a leak)', async () => {
    const { page } = app;
    expect(await page.locator('meta[http-equiv]').count()).toBe(0);
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<img id="probe" src="missing.png" onerror="top.xss(0)">'),
    );
    await expect.poll(() => hits(page)).toEqual([0]);
    await page.evaluate(() => {
      document.getElementById('probe')?.remove();
      window.__xssHits.length = 0;
    });
  });

  it(`${VECTORS.length} hostile stories: no call runs, no handler, address, frame, form or style survives, the page stays put`, async () => {
    const { page, context } = app;
    const leaks: { n: number; vector: string; problems: string[] }[] = [];
    for (const [i, vector] of CORPUS.entries()) {
      const n = i + 1;
      article = `<p title="corpus-${n}">vector ${n}</p>${vector}`;
      await page.evaluate(() => {
        location.hash = '#/news_headlines';
      });
      await page.locator('[data-screen="news_headlines"]').waitFor({ state: 'attached' });
      await page.evaluate(() => {
        location.hash = '#/news_story';
      });
      await page.locator(`[data-testid=news-story] p[title="corpus-${n}"]`).waitFor({ state: 'attached' });
      await settle(page);
      const problems = await page.evaluate(inspectStory);
      if (context.pages().length > 1) problems.push('a window opened');
      if (problems.length) leaks.push({ n, vector, problems });
    }
    await settle(page);
    expect(leaks).toEqual([]);
    expect(await hits(page)).toEqual([]);
  });

  it("ordinary markup keeps its formatting, https images and links; links leave the app's page alone", async () => {
    const { page, context } = app;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    await context.route('https://img.news.example/truck.png', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png }),
    );
    await context.route('https://news.example/more', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>more</title>' }),
    );
    article = [
      '<p title="ordinary">x</p><h1>Heading one</h1><h2>Heading two</h2><h3>Heading three</h3>',
      '<p>A paragraph with <strong>bold</strong>, <em>emphasis</em> and <code>code</code>.</p>',
      '<ul><li>first</li><li>second</li></ul><ol start="3"><li>third</li></ol>',
      '<p><a href="https://news.example/more">More</a> <a href="mailto:desk@news.example">Mail</a> <a href="/home">Here</a></p>',
      `<img src="https://img.news.example/truck.png" alt="A truck" width="1" height="1">`,
      '<img src="http://img.news.example/plain.png" alt="plain"><img src="data:image/png;base64,AAAA" alt="inline">',
      '<table><tr><th scope="col">State</th></tr><tr><td>CO</td></tr></table><blockquote>Quoted</blockquote>',
    ].join('');
    await page.evaluate(() => {
      location.hash = '#/news_headlines';
    });
    await page.locator('[data-screen="news_headlines"]').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      location.hash = '#/news_story';
    });
    const story = page.getByTestId('news-story');
    await story.locator('p[title="ordinary"]').waitFor({ state: 'attached' });

    expect(await story.locator('h1, h2, h3').allInnerTexts()).toEqual(['Heading one', 'Heading two', 'Heading three']);
    expect(await story.locator('strong').innerText()).toBe('bold');
    expect(await story.locator('li').allInnerTexts()).toEqual(['first', 'second', 'third']);
    expect(await story.locator('ol').getAttribute('start')).toBe('3');
    expect(await story.locator('th').innerText()).toBe('State');
    expect(await story.locator('blockquote').innerText()).toBe('Quoted');
    const more = story.getByRole('link', { name: 'More' });
    expect(await more.getAttribute('href')).toBe('https://news.example/more');
    expect(await story.getByRole('link', { name: 'Mail' }).getAttribute('href')).toBe('mailto:desk@news.example');
    // A path of the app's own is no address of the story's.
    expect(await story.locator('a', { hasText: 'Here' }).getAttribute('href')).toBeNull();
    const images = story.locator('img');
    expect(await images.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(['A truck']);
    await expect
      .poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    expect(await page.evaluate(inspectStory)).toEqual([]);

    const [opened] = await Promise.all([context.waitForEvent('page'), more.click()]);
    await expect.poll(() => opened.url()).toBe('https://news.example/more');
    await opened.close();
    await story.locator('a', { hasText: 'Here' }).click();
    expect(page.url()).toContain('#/news_story');
    expect(await hits(page)).toEqual([]);
  });
});

describe('the corpus without a sanitizer', () => {
  it('runs in this browser: many of the vectors call out when inserted as they came', async () => {
    const app = await openApp(serverUrl, { route: '/news_headlines', storage: PASSED_GATE });
    const { page, context } = app;
    try {
      await recordCalls(context);
      await context.route(`${serverUrl}/corpus-control`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>control</title><body></body>',
        }),
      );
      await context.route(/^https:\/\/[a-z.]+\.example\//, (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(`${serverUrl}/corpus-control`);
      // Each vector in a frame of its own, so one that navigates or rewrites its document spoils no other.
      await page.evaluate(async (corpus) => {
        await Promise.all(
          corpus.map(
            (vector) =>
              new Promise<void>((loaded) => {
                const frame = document.createElement('iframe');
                frame.srcdoc = vector;
                frame.addEventListener('load', () => loaded(), { once: true });
                document.body.append(frame);
              }),
          ),
        );
      }, CORPUS);
      // The figure is a floor: some vectors need a tap, focus or an older browser to run.
      const ran = async () => new Set((await hits(page)).filter((n): n is number => typeof n === 'number')).size;
      await expect.poll(ran).toBeGreaterThanOrEqual(Math.floor(VECTORS.length / 4));
    } finally {
      await app.close();
    }
  });
});
