// Measurements taken inside the page for the accessibility journeys: axe-core,
// the boxes of tappable controls, styles reaching <html>/<body>, and text that
// is cut off or drawn over other text. Each returns a list of findings; an
// empty list passes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** The rule sets run on every screen. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

/**
 * Rules switched off, with the reason. Each must name something axe cannot
 * judge here, never a finding to be mended.
 */
export const AXE_RULES_OFF: Readonly<Record<string, string>> = {};

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/**
 * Some TypeScript runners wrap named functions in a `__name` helper, which the
 * page does not have; the probes' functions run there, so it is provided.
 */
async function prepared(page: Page): Promise<Page> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page;
}

async function withAxe(page: Page): Promise<void> {
  // Evaluated rather than added as a script tag: the app's content security
  // policy allows no inline script, and the page's own code never sees it.
  if (await page.evaluate(() => 'axe' in window)) return;
  await page.evaluate(axeSource);
}

/** Every rule the journeys run, for the report. */
export async function axeRuleIds(page: Page): Promise<string[]> {
  await withAxe(page);
  return page.evaluate(
    (tags) => {
      const axe = (window as unknown as { axe: { getRules(tags: string[]): { ruleId: string }[] } }).axe;
      return axe.getRules(tags).map((r) => r.ruleId);
    },
    [...AXE_TAGS],
  );
}

/** Serious and critical findings of axe-core on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await withAxe(page);
  const rules = Object.fromEntries(Object.keys(AXE_RULES_OFF).map((id) => [id, { enabled: false }]));
  const result = (await page.evaluate(
    async ({ tags, rules }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
      return axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
    },
    { tags: [...AXE_TAGS], rules },
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

export interface BoxFinding {
  control: string;
  width: number;
  height: number;
}

/**
 * Visible controls a finger can tap whose hit area is under `min` px either
 * way. A control inside its own label is hit anywhere on the label; a link
 * inside a sentence is exempt, as the guidelines allow.
 */
export function smallTargets(page: Page, min = 44): Promise<BoxFinding[]> {
  return prepared(page).then((p) =>
    p.evaluate((min) => {
      const selector = [
        'a[href]',
        'button',
        'input:not([type=hidden])',
        'select',
        'textarea',
        'summary',
        'ion-button',
        '[role=button]',
        '[role=link]',
        '[role=menuitem]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=switch]',
        '[role=tab]',
        '[role=option]',
      ].join(',');
      const found: { control: string; width: number; height: number }[] = [];
      const seen = new Set<Element>();
      for (const el of document.querySelectorAll(selector)) {
        if (seen.has(el)) continue;
        seen.add(el);
        if (el.closest('[inert], [aria-hidden="true"]') || (el as HTMLButtonElement).disabled) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        let box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Inside a control that is itself tappable, the outer one is measured.
        if (el.parentElement?.closest(selector)) continue;
        const label = el.closest('label');
        if (label && (el as HTMLInputElement).labels && [...((el as HTMLInputElement).labels ?? [])].includes(label)) {
          const l = label.getBoundingClientRect();
          box = new DOMRect(
            Math.min(box.left, l.left),
            Math.min(box.top, l.top),
            Math.max(box.right, l.right) - Math.min(box.left, l.left),
            Math.max(box.bottom, l.bottom) - Math.min(box.top, l.top),
          );
        }
        if (el.tagName === 'A' && style.display === 'inline') {
          const block = el.parentElement?.closest('p, li, dd, td');
          const own = (el.textContent ?? '').trim().length;
          if (block && (block.textContent ?? '').trim().length > own + 10) continue;
        }
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        const cls =
          typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
        found.push({
          control: `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
      return found;
    }, min),
  );
}

export interface LeakFinding {
  element: 'html' | 'body';
  property: string;
  expected: string;
  actual: string;
}

const ROOT_PROPERTIES = [
  'opacity',
  'filter',
  'transform',
  'zoom',
  'visibility',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'letter-spacing',
  'text-transform',
  'color',
  'background-color',
  'background-image',
  'overflow-x',
  'overflow-y',
  'pointer-events',
  'direction',
];

const APP = join(import.meta.dirname, '..');

/**
 * The app's global styles, as the app itself declares them: the stylesheets
 * the entry imports, and Ionic's global sheets that come with its runtime.
 */
export function globalCss(): string {
  const fromApp = createRequire(join(APP, 'package.json'));
  const imports = (file: string, pattern: RegExp) =>
    [...readFileSync(file, 'utf8').matchAll(pattern)]
      .map((m) => m[1]!)
      .map((specifier) => (specifier.startsWith('.') ? join(dirname(file), specifier) : fromApp.resolve(specifier)));
  const ionic = imports(join(APP, 'src/platform/ionic.css'), /@import\s+['"]([^'"]+)['"]/g);
  const own = imports(join(APP, 'src/main.ts'), /^import\s+['"]([^'"]+\.css)['"]/gm);
  return [...ionic, ...own].map((file) => readFileSync(file, 'utf8')).join('\n');
}

type RootStyle = Record<string, string>[];

const rootStyleOf = (properties: string[]): RootStyle =>
  (['html', 'body'] as const).map((tag) => {
    const style = getComputedStyle(tag === 'html' ? document.documentElement : document.body);
    return Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]));
  });

const references = new WeakMap<BrowserContext, Map<string, Promise<RootStyle>>>();

/** How <html> and <body> look with the global styles alone, on a blank page of the same browser. */
function reference(context: BrowserContext, htmlClass: string): Promise<RootStyle> {
  let known = references.get(context);
  if (!known) references.set(context, (known = new Map()));
  let found = known.get(htmlClass);
  if (!found) {
    found = (async () => {
      const page = await context.newPage();
      try {
        await page.setContent(
          `<!doctype html><html class="${htmlClass}"><head>` +
            '<meta name="viewport" content="width=device-width, initial-scale=1">' +
            `<style>${globalCss()}</style></head><body></body></html>`,
        );
        return await page.evaluate(rootStyleOf, ROOT_PROPERTIES);
      } finally {
        await page.close();
      }
    })();
    known.set(htmlClass, found);
  }
  return found;
}

/**
 * Styles of a component reaching the document itself: <html> and <body> must
 * look as the global styles alone make them, whatever screen is showing.
 */
export async function styleLeaks(page: Page): Promise<LeakFinding[]> {
  const htmlClass = await page.evaluate(() => document.documentElement.className);
  const [expected, actual] = await Promise.all([
    reference(page.context(), htmlClass),
    page.evaluate(rootStyleOf, ROOT_PROPERTIES),
  ]);
  const found: LeakFinding[] = [];
  actual.forEach((values, i) => {
    for (const property of ROOT_PROPERTIES) {
      if (values[property] !== expected[i]![property]) {
        found.push({
          element: i === 0 ? 'html' : 'body',
          property,
          expected: expected[i]![property]!,
          actual: values[property]!,
        });
      }
    }
  });
  return found;
}

export interface TextFinding {
  problem: 'clipped' | 'overlap' | 'wider than the screen';
  text: string;
  other?: string;
}

/**
 * Text that cannot be read whole: cut off by a box that does not scroll
 * (ellipsis included), covered by other text, or pushing the page wider
 * than the window.
 */
export function unreadableText(page: Page): Promise<TextFinding[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const found: { problem: 'clipped' | 'overlap' | 'wider than the screen'; text: string; other?: string }[] = [];
      const width = document.documentElement.clientWidth;
      const visible = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"], [inert]')) return false;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        }
        return true;
      };
      // Text deliberately kept for screen readers only (clipped to a pixel).
      const screenReaderOnly = (el: Element): boolean => {
        const r = el.getBoundingClientRect();
        return r.width <= 1 || r.height <= 1;
      };
      const lines: { rect: DOMRect; text: string; owner: Element }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const owner = node.parentElement;
        if (!text || !owner || ['SCRIPT', 'STYLE', 'OPTION', 'NOSCRIPT', 'TEMPLATE'].includes(owner.tagName)) continue;
        if (!visible(owner) || screenReaderOnly(owner)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Each line as far as it can be seen: boxes that clip or scroll hide the rest of it.
        const seen = (r: DOMRect): DOMRect | null => {
          let left = r.left,
            top = r.top,
            right = r.right,
            bottom = r.bottom;
          for (let e = owner.parentElement; e && e !== document.documentElement; e = e.parentElement) {
            const s = getComputedStyle(e);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const b = e.getBoundingClientRect();
            left = Math.max(left, b.left);
            top = Math.max(top, b.top);
            right = Math.min(right, b.right);
            bottom = Math.min(bottom, b.bottom);
          }
          return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
        };
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        const label = text.replace(/\s+/g, ' ').slice(0, 50);
        for (const rect of rects) {
          const visiblePart = seen(rect);
          if (visiblePart) lines.push({ rect: visiblePart, text: label, owner });
          if (rect.right > width + 1) found.push({ problem: 'wider than the screen', text: label });
        }
        // Cut off by a box on the way up that clips instead of scrolling; past
        // the first box that scrolls, the text can be scrolled into view.
        for (let e: Element | null = owner; e && e !== document.documentElement; e = e.parentElement) {
          const s = getComputedStyle(e);
          if ([s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
          const clipsX = ['hidden', 'clip'].includes(s.overflowX);
          const clipsY = ['hidden', 'clip'].includes(s.overflowY);
          if (!clipsX && !clipsY) continue;
          const box = e.getBoundingClientRect();
          const cut = rects.some(
            (r) =>
              (clipsX && (r.left < box.left - 1 || r.right > box.right + 1)) ||
              (clipsY && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
          );
          if (cut || (s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1)) {
            found.push({ problem: 'clipped', text: label });
            break;
          }
        }
      }
      // With a dialog, panel or menu open, what lies under it is covered on purpose.
      const overlays = [
        ...document.querySelectorAll('ion-alert, .login-overlay, [data-testid=side-menu], [data-testid=dropdown-menu]'),
      ];
      const top = overlays.at(-1);
      const shown = top ? lines.filter((l) => top.contains(l.owner)) : lines;
      // Two lines of text drawn over each other (not the same text node's lines).
      for (let i = 0; i < shown.length; i++) {
        for (let j = i + 1; j < shown.length; j++) {
          const a = shown[i]!;
          const b = shown[j]!;
          if (a.owner === b.owner) continue;
          const dx = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const dy = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (dx > 2 && dy > 2) found.push({ problem: 'overlap', text: a.text, other: b.text });
        }
      }
      return found;
    }),
  );
}

export interface RingFinding {
  control: string;
}

/**
 * Walks the view with Tab (at most `limit` stops, or until focus comes round
 * again) and names every stop that shows no focus ring: an outline of at
 * least 2 px on the control or on the row that draws it for the control.
 */
export async function focusWithoutRing(page: Page, limit = 40): Promise<RingFinding[]> {
  await prepared(page);
  const found: RingFinding[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return null;
      const host = (el.getRootNode() as ShadowRoot).host ?? el;
      const path = (e: Element) => {
        const parts: string[] = [];
        for (let n: Element | null = e; n && n !== document.body; n = n.parentElement) {
          parts.unshift(`${n.tagName}${n.parentElement ? [...n.parentElement.children].indexOf(n) : ''}`);
        }
        return parts.join('/');
      };
      const ringed = (e: Element | null) => {
        if (!e) return false;
        const s = getComputedStyle(e);
        return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      };
      let ring = false;
      for (let e: Element | null = el, up = 0; e && up < 4 && !ring; up++) {
        ring = ringed(e);
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null;
      }
      const text = (host.getAttribute('aria-label') ?? host.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return { key: path(host), ring, control: `${host.tagName.toLowerCase()}${text ? ` "${text}"` : ''}` };
    });
    if (!stop) continue;
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    if (!stop.ring) found.push({ control: stop.control });
  }
  return found;
}

export interface GrowthFinding {
  text: string;
  before: number;
  after: number;
}

/**
 * The font size of every visible text, by its element, kept in the page so
 * `textNotGrown` can compare after the root font size has changed.
 */
export function noteTextSizes(page: Page): Promise<number> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const sizes = new Map<Element, number>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement;
        if (
          !owner ||
          !(node.textContent ?? '').trim() ||
          ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(owner.tagName)
        )
          continue;
        const r = owner.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1 || owner.closest('[aria-hidden="true"], [inert]')) continue;
        sizes.set(owner, parseFloat(getComputedStyle(owner).fontSize));
      }
      (window as unknown as { __textSizes: Map<Element, number> }).__textSizes = sizes;
      return sizes.size;
    }),
  );
}

/** Texts noted by `noteTextSizes` that did not grow by at least `factor` since. */
export function textNotGrown(page: Page, factor: number): Promise<GrowthFinding[]> {
  return prepared(page).then((p) =>
    p.evaluate((factor) => {
      const sizes =
        (window as unknown as { __textSizes?: Map<Element, number> }).__textSizes ?? new Map<Element, number>();
      const found: { text: string; before: number; after: number }[] = [];
      for (const [owner, before] of sizes) {
        if (!owner.isConnected) continue;
        const after = parseFloat(getComputedStyle(owner).fontSize);
        if (after + 0.01 < before * factor) {
          found.push({ text: (owner.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50), before, after });
        }
      }
      return found;
    }, factor),
  );
}

/**
 * Numbers, amounts, dates and codes (a run of characters without a space
 * that holds a digit) drawn across two lines.
 */
export function splitNumbers(page: Page): Promise<string[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const owner = node.parentElement;
        if (!owner || !/\d/.test(text) || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'OPTION'].includes(owner.tagName))
          continue;
        if (owner.closest('[aria-hidden="true"], [inert]')) continue;
        // A hyphen before letters ("72-hour") is a place to break, as between words.
        for (const m of text.matchAll(/(?:[^\s-]|-(?=\d))*\d(?:[^\s-]|-(?=\d))*-?/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5).map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) found.push(m[0].slice(0, 40));
        }
      }
      return found;
    }),
  );
}

/**
 * Buttons and links that cannot be reached: scrolled into view (as a finger
 * would scroll), the point at their centre is not theirs.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const found: string[] = [];
      const overlays = [
        ...document.querySelectorAll('ion-alert, .login-overlay, [data-testid=side-menu], [data-testid=dropdown-menu]'),
      ];
      const top = overlays.at(-1) ?? document.body;
      for (const el of top.querySelectorAll(
        'button, ion-button, a[href], input:not([type=hidden]), select, textarea',
      )) {
        if (el.closest('[aria-hidden="true"], [inert]') || (el as HTMLButtonElement).disabled) continue;
        const s = getComputedStyle(el);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
        if (el.getBoundingClientRect().width <= 1) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        const inside =
          r.left + r.width / 2 >= 0 &&
          r.left + r.width / 2 < innerWidth &&
          r.top + r.height / 2 >= 0 &&
          r.top + r.height / 2 < innerHeight;
        const own =
          hit &&
          (el === hit ||
            el.contains(hit) ||
            (hit.getRootNode() as ShadowRoot).host === el ||
            el.contains((hit.getRootNode() as ShadowRoot).host ?? null));
        if (!inside || !own) {
          found.push(
            `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`,
          );
        }
      }
      return found;
    }),
  );
}

/**
 * Points of the view whose ground (the first opaque background under them)
 * is light: in dark mode there should be none.
 */
export function lightGrounds(page: Page): Promise<string[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const found: string[] = [];
      const luminance = (colour: string): number | null => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.5)) return null;
        const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
          const c = Number(v) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      for (const [fx, fy] of [
        [0.5, 0.35],
        [0.5, 0.6],
        [0.5, 0.85],
      ] as const) {
        let el = document.elementFromPoint(innerWidth * fx, innerHeight * fy);
        while (el?.shadowRoot) {
          const inner = el.shadowRoot.elementFromPoint(innerWidth * fx, innerHeight * fy);
          if (!inner || inner === el) break;
          el = inner;
        }
        for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
          if (e.tagName === 'IMG' || e.tagName === 'CANVAS') break;
          // A control's own colour is not the ground it stands on.
          if (['BUTTON', 'ION-BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA'].includes(e.tagName)) continue;
          const l = luminance(getComputedStyle(e).backgroundColor);
          if (l === null) continue;
          if (l > 0.3)
            found.push(
              `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? `.${e.className.split(/\s+/)[0]}` : ''} at ${fx},${fy}`,
            );
          break;
        }
      }
      return found;
    }),
  );
}

export interface MapFinding {
  box: { x: number; y: number; width: number; height: number };
  /** Points of a grid over the map that no loaded, fully drawn tile covers yet. */
  uncovered: number;
  /** Where the tiles' licence is shown, if it is. */
  attribution: { x: number; y: number; width: number; height: number } | null;
}

/** Every map of the page with tiles to draw: its box, and how much of it the tiles leave bare. */
export function maps(page: Page): Promise<MapFinding[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const plain = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
      const found: MapFinding[] = [];
      for (const map of document.querySelectorAll('.leaflet-container')) {
        const tiles = [...map.querySelectorAll('img.leaflet-tile')];
        // A map drawn on a plain ground (no tile address) has nothing to cover it.
        if (tiles.length === 0 && !map.querySelector('.leaflet-tile-container')) continue;
        const drawn = tiles
          .filter((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1')
          .map((t) => t.getBoundingClientRect());
        const box = map.getBoundingClientRect();
        let uncovered = 0;
        for (let x = box.left + 1; x < box.right; x += 16)
          for (let y = box.top + 1; y < box.bottom; y += 16)
            if (!drawn.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom)) uncovered++;
        const attribution = map.querySelector('.leaflet-control-attribution');
        found.push({
          box: plain(box),
          uncovered,
          attribution: attribution ? plain(attribution.getBoundingClientRect()) : null,
        });
      }
      return found;
    }),
  );
}

/** The mean relative luminance (0 black, 1 white) of a part of the window as drawn, tiles and all. */
export async function drawnLuminance(page: Page, clip: MapFinding['box']): Promise<number> {
  const png = await page.screenshot({ clip, scale: 'css' });
  // The page decodes its own picture: no image library needed here.
  return (await prepared(page)).evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    let sum = 0;
    for (let i = 0; i < data.length; i += 4)
      sum += 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
    return sum / (data.length / 4);
  }, png.toString('base64'));
}

/** Texts drawn in other capitals than they were written with (`text-transform`), Ionic's own section headers aside. */
export function recasedText(page: Page): Promise<string[]> {
  return prepared(page).then((p) =>
    p.evaluate(() => {
      const found = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement;
        const text = (node.textContent ?? '').trim();
        if (!owner || !/[a-z]/i.test(text) || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(owner.tagName))
          continue;
        if (owner.closest('ion-list-header, ion-item-divider, [aria-hidden="true"]')) continue;
        const r = owner.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) continue;
        const transform = getComputedStyle(owner).textTransform;
        if (transform !== 'none') found.add(`"${text.slice(0, 40)}" (${transform})`);
      }
      return [...found];
    }),
  );
}
