// The accessibility walk: every route of the route table (so a screen added
// to the table is checked without a test of its own), the gate before them,
// and the frame's panel, menus and dialogs, each checked as it stands.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
// The route list without the screens' code (the journeys run the built app).
import { ROUTES } from '../src/services/navigator.ts';
import {
  AXE_RULES_OFF,
  axeFindings,
  drawnLuminance,
  focusWithoutRing,
  lightGrounds,
  maps,
  noteTextSizes,
  type MapFinding,
  recasedText,
  smallTargets,
  splitNumbers,
  styleLeaks,
  textNotGrown,
  unreachableControls,
  unreadableText,
} from './a11yProbe.ts';
import { closeBrowser, openApp, type PlatformMode } from './harness.ts';
import { answerAlert, jpeg, PASSED_GATE, signInThroughPanel, still } from './journeys.ts';

/** The window of a phone, the same phone zoomed to twice its size, and turned on its side. */
const PHONE = { width: 390, height: 844 };
const ZOOMED = { width: 195, height: 422 };
const LANDSCAPE = { width: 844, height: 390 };

export interface Findings {
  view: string;
  axe: Awaited<ReturnType<typeof axeFindings>>;
  small: Awaited<ReturnType<typeof smallTargets>>;
  leaks: Awaited<ReturnType<typeof styleLeaks>>;
  /** Found with the page zoomed to 200 %, with the root font size at 200 %, and in landscape. */
  text: Awaited<ReturnType<typeof unreadableText>>;
  /** Texts that kept their size when the root font size doubled. */
  fixed: Awaited<ReturnType<typeof textNotGrown>>;
  split: string[];
  /** Controls out of reach in landscape. */
  unreachable: string[];
  /** With the text at 200 % and with the phone on its side: axe-core, touch targets, controls out of reach. */
  large: Reshaped;
  turned: Reshaped;
  /** axe-core's findings with the phone in dark mode. */
  axeDark: Awaited<ReturnType<typeof axeFindings>>;
  /** Light grounds left in dark mode. */
  light: string[];
  rings: Awaited<ReturnType<typeof focusWithoutRing>>;
  /** Texts shown in capitals they were not written in. */
  recased: string[];
}

/** What the checks of the phone's own shape find once it is reshaped (larger text, turned). */
export interface Reshaped {
  axe: Awaited<ReturnType<typeof axeFindings>>;
  small: Awaited<ReturnType<typeof smallTargets>>;
  unreachable: string[];
}

/** The view reshaped: every control a finger can reach, large enough, and nothing serious for axe-core. */
async function reshaped(page: Page): Promise<Reshaped> {
  const axe = await axeFindings(page);
  const small = await smallTargets(page);
  // Last: it scrolls every control into view in turn.
  const unreachable = await unreachableControls(page);
  return { axe, small, unreachable };
}

export interface WalkResult {
  views: Findings[];
  routes: string[];
  errors: string[];
  /** Files of the app (not the service's answers) the browser asked for and did not get. */
  missing: string[];
}

// Screenshots of every view, for a person to look at: A11Y_SHOTS=<folder>.
const shots = process.env.A11Y_SHOTS;
if (shots) mkdirSync(shots, { recursive: true });

/** Quiet: no veil, and nothing on the page changing for a moment. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('busy-veil').count(), { timeout: 15_000 }).toBe(0);
  const look = () =>
    page.evaluate(
      () => `${location.hash}|${document.body.innerHTML.length}|${document.querySelectorAll('ion-alert').length}`,
    );
  // A page that keeps changing (a banner's timer) is taken as it stands.
  await expect
    .poll(
      async () => {
        const before = await look();
        await still(page);
        return before === (await look());
      },
      { timeout: 6000 },
    )
    .toBe(true)
    .catch(() => undefined);
}

/**
 * The page's maps once their tiles cover them (after a turn of the phone a
 * map asks for the tiles of its new shape a moment later), or as they stand
 * when that does not come.
 */
async function mapsDrawn(page: Page): Promise<MapFinding[]> {
  let found = await maps(page);
  if (found.every((m) => m.uncovered === 0)) return found;
  await expect
    .poll(async () => (found = await maps(page)).every((m) => m.uncovered === 0), { timeout: 10_000 })
    .toBe(true)
    .catch(() => undefined);
  return found;
}

/** Every check on the view as it stands, at a phone's size and with the text at 200 %. */
async function check(page: Page, view: string, mode: PlatformMode): Promise<Findings> {
  const axe = await axeFindings(page);
  const small = await smallTargets(page);
  const leaks = await styleLeaks(page);
  const recased = await recasedText(page);
  const name = `${mode}-${view.replace(/[^\w]+/g, '_')}`;
  const shot = (suffix: string) => (shots ? page.screenshot({ path: join(shots, `${name}${suffix}.png`) }) : undefined);
  await shot('');

  await page.emulateMedia({ colorScheme: 'dark' });
  await still(page);
  let axeDark = await axeFindings(page);
  // Colours change through short transitions on a loaded machine: a finding must hold on a second look.
  if (axeDark.length) {
    await still(page);
    axeDark = await axeFindings(page);
  }
  const light = await lightGrounds(page);
  // A map is one large ground of its own: drawn dark at night too, tiles and licence line.
  for (const map of await mapsDrawn(page)) {
    const mean = await drawnLuminance(page, map.box);
    if (mean > 0.3) light.push(`the map, of mean luminance ${mean.toFixed(2)}`);
    if (map.attribution && (await drawnLuminance(page, map.attribution)) > 0.3) light.push("the map's licence line");
  }
  await shot('-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  const text: Findings['text'] = [];
  const split: string[] = [];
  const mark = (where: string) => (t: Findings['text'][number]) => ({
    ...t,
    problem: `${t.problem} (${where})` as typeof t.problem,
  });
  await page.setViewportSize(ZOOMED);
  await still(page);
  await mapsDrawn(page);
  text.push(...(await unreadableText(page)).map(mark('zoomed')));
  split.push(...(await splitNumbers(page)));
  await shot('-zoom');
  await page.setViewportSize(PHONE);

  // The phone's own text size: the root font size at 200 %.
  await noteTextSizes(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await still(page);
  const fixed = await textNotGrown(page, 1.5);
  text.push(...(await unreadableText(page)).map(mark('large text')));
  split.push(...(await splitNumbers(page)));
  await shot('-200');
  const large = await reshaped(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });

  await page.setViewportSize(LANDSCAPE);
  await still(page);
  const turned = await mapsDrawn(page);
  text.push(...(await unreadableText(page)).map(mark('landscape')));
  await shot('-landscape');
  const turnedChecks = await reshaped(page);
  const unreachable = turnedChecks.unreachable;
  // A phone on its side gives the app the whole width (a map is no strip).
  const column = await page.locator('.app-root').boundingBox();
  if (!column || column.width < LANDSCAPE.width - 1)
    unreachable.push(`the app column, ${Math.round(column?.width ?? 0)} px wide`);
  // A map follows the turn: as wide as the window, down to its foot, drawn all over.
  for (const { box, uncovered } of turned) {
    if (box.width < LANDSCAPE.width - 1) unreachable.push(`the map, ${Math.round(box.width)} px wide`);
    if (box.y + box.height < LANDSCAPE.height - 1)
      unreachable.push(`the map, ending ${Math.round(LANDSCAPE.height - box.y - box.height)} px above the foot`);
    if (uncovered) unreachable.push(`the map, ${uncovered} points of it without tiles`);
  }
  await page.setViewportSize(PHONE);
  await still(page);
  const rings = await focusWithoutRing(page);
  return {
    view,
    axe,
    small,
    leaks,
    text,
    fixed,
    split: [...new Set(split)],
    unreachable,
    large,
    turned: { ...turnedChecks, unreachable: [] },
    axeDark,
    light,
    rings,
    recased,
  };
}

/** Answers what dialogs the screen opened with the choice that stays (the cancel side, or the only button). */
async function dismissDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const alert = page.locator('ion-alert').last();
    if ((await alert.count()) === 0) return;
    await alert.locator('.alert-button').first().click();
    await alert.waitFor({ state: 'detached' }).catch(() => undefined);
    await settled(page);
  }
}

/**
 * Views reached from a route by a tap, checked besides the route itself.
 * Each leaves the route's screen as it found it.
 */
const VIEWS_OF: Partial<
  Record<string, { name: string; open: (page: Page) => Promise<void>; close: (page: Page) => Promise<void> }[]>
> = {
  '/submit_claim': [
    {
      name: 'address sheet',
      open: (p) => p.getByTestId('where-field').click(),
      close: (p) => p.getByTestId('address-submit').click(),
    },
    {
      name: 'vehicle sheet',
      open: (p) => p.getByTestId('vehicle-field').click(),
      close: (p) => p.getByTestId('vehicle-submit').click(),
    },
    {
      name: 'photo sheet',
      open: (p) => p.getByTestId('photos-field').click(),
      close: (p) => p.getByTestId('photos-return').click(),
    },
    {
      name: 'photo shown large',
      open: async (p) => {
        await p.getByTestId('photos-field').click();
        const chooser = p.waitForEvent('filechooser');
        await p.getByTestId('take-photo').click();
        await (await chooser).setFiles(jpeg(1));
        await p.locator('.thumbnail-button').first().click();
        await p.getByTestId('photo-viewer').waitFor();
      },
      // Removed again: the form holds nothing, so it keeps no draft for the next visit.
      close: async (p) => {
        await p.getByTestId('photo-remove').click();
        await answerAlert(p, 'Remove this photo?', 'Remove');
        await p.getByTestId('photos-return').click();
      },
    },
  ],
};

/** Selections the screens behind a list need, made as a user makes them: the first policy, the first claim. */
const SELECTIONS: { route: string; row: string }[] = [
  { route: '/policy_list', row: 'policy-row' },
  { route: '/my_claims', row: 'claim-row' },
];

export async function walk(serverUrl: string, mode: PlatformMode, email: string): Promise<WalkResult> {
  const result: WalkResult = { views: [], routes: [], errors: [], missing: [] };
  const app = await openApp(serverUrl, { platform: mode });
  const { page } = app;
  page.on('pageerror', (e) => result.errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() === 404 && !r.url().includes('/mobile-trucking/rest/'))
      result.missing.push(new URL(r.url()).pathname);
  });
  // Windows the app opens (help, portal, documents) are not the app's screens.
  page.on('popup', (other) => {
    void other.close();
  });
  const add = async (view: string) => {
    await settled(page);
    result.views.push(await check(page, view, mode));
  };
  const go = async (route: string) => {
    await page.evaluate((r) => {
      location.hash = r;
    }, route);
    await settled(page);
  };
  try {
    // The gate, as a first run meets it.
    await page.getByTestId('license').waitFor();
    // The gate leads nowhere else: no menu while the licence or the notice after it shows.
    const menus = () => page.locator('.menu-icon, .dropdown-trigger').count();
    expect(await menus(), 'menus beside the licence').toBe(0);
    await add('licence');
    await page.getByRole('button', { name: 'Refuse' }).click();
    await page.getByTestId('closed-notice').waitFor();
    expect(await menus(), 'menus beside the closed notice').toBe(0);
    await add('closed notice');
    await page.getByRole('button', { name: 'Review the terms again' }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('register-prompt').waitFor();
    await add('registration prompt');
    await page.getByRole('button', { name: 'Not Now' }).click();
    await page.getByTestId('main-menu').waitFor();

    // The claim form signed out asks two questions first, each answered "No".
    await go('/submit_claim');
    for (const question of ['the sign-in question', 'the emergency question']) {
      await page.locator('ion-alert').last().waitFor();
      // This one dialog, not whichever is last once it is answered.
      const alert = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
      await add(`/submit_claim signed out, ${question}`);
      await alert.locator('.alert-button', { hasText: 'No' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    await go('/home');
    await page.getByTestId('main-menu').waitFor();

    // The frame: both menus, the version dialog, the login panel.
    await page.locator('.menu-icon').click();
    await add('side menu');
    await page.keyboard.press('Escape');
    await page.locator('.dropdown-trigger').click();
    await add('dropdown menu');
    await page.getByTestId('dropdown-version').click();
    await page.locator('ion-alert').waitFor();
    await add('version dialog');
    await answerAlert(page, 'Version', 'OK');
    await page.locator('.dropdown-trigger').click();
    await page.getByTestId('dropdown-login').click();
    await add('login panel');
    await signInThroughPanel(page, email);

    for (const { route, row } of SELECTIONS) {
      if (!(ROUTES as readonly string[]).includes(route)) continue;
      await go(route);
      await dismissDialogs(page);
      const first = page.getByTestId(row).first();
      if (await first.count()) await first.click();
      await settled(page);
      await dismissDialogs(page);
    }

    for (const route of [...ROUTES]) {
      await go(route);
      const shown = await page.evaluate(() => location.hash.slice(1));
      result.routes.push(route);
      if (await page.locator('ion-alert').count()) {
        await add(`${route} with its dialog`);
        await dismissDialogs(page);
      }
      // A screen may lead elsewhere on arrival (home, for want of a selection); what shows is checked.
      const now = await page.evaluate(() => location.hash.slice(1));
      await add(now === route ? route : `${route} (led to ${now || shown})`);
      for (const view of now === route ? (VIEWS_OF[route] ?? []) : []) {
        await view.open(page);
        await add(`${route} ${view.name}`);
        await view.close(page);
        await dismissDialogs(page);
      }
      // A panel left open (a screen asking for sign-in) is closed as a user would.
      if (await page.getByTestId('login-panel').count()) {
        await add(`${route} with the login panel`);
        await page.keyboard.press('Escape');
      }
    }
  } finally {
    await app.close();
  }
  return result;
}

/** The findings as lines a person can act on; empty when every view passed. */
export function problems(result: WalkResult): string[] {
  return [
    ...new Set(
      result.views.flatMap((v) => [
        ...v.axe.map((a) => `${v.view}: axe ${a.impact} ${a.rule} (${a.help}) at ${a.targets.slice(0, 3).join(' | ')}`),
        ...v.small.map((b) => `${v.view}: ${b.control} is ${b.width}×${b.height} px`),
        ...v.leaks.map(
          (l) => `${v.view}: <${l.element}> ${l.property} is ${l.actual}, the global styles make it ${l.expected}`,
        ),
        ...v.axeDark.map(
          (a) =>
            `${v.view}: in dark mode axe ${a.impact} ${a.rule} (${a.help}) at ${a.targets.slice(0, 3).join(' | ')}`,
        ),
        ...v.recased.map((t) => `${v.view}: ${t} is re-cased by a style`),
        ...v.light.map((l) => `${v.view}: in dark mode a light ground (${l})`),
        ...v.text.map((t) => `${v.view}: "${t.text}" ${t.problem}${t.other ? ` with "${t.other}"` : ''}`),
        ...v.fixed.map(
          (t) => `${v.view}: at 200 % root font size "${t.text}" stays ${t.after} px (was ${t.before} px)`,
        ),
        ...v.split.map((t) => `${v.view}: "${t}" is split across lines`),
        ...v.unreachable.map((c) => `${v.view}: in landscape ${c} cannot be reached`),
        ...(
          [
            ['at 200 % text', v.large],
            ['in landscape', v.turned],
          ] as const
        ).flatMap(([where, r]) => [
          ...r.axe.map(
            (a) => `${v.view}: ${where} axe ${a.impact} ${a.rule} (${a.help}) at ${a.targets.slice(0, 3).join(' | ')}`,
          ),
          ...r.small.map((b) => `${v.view}: ${where} ${b.control} is ${b.width}×${b.height} px`),
          ...r.unreachable.map((c) => `${v.view}: ${where} ${c} cannot be reached`),
        ]),
        ...v.rings.map((r) => `${v.view}: ${r.control} shows no focus ring`),
      ]),
    ),
  ];
}

/**
 * The journey of one platform mode (a file each, so the two run side by
 * side): the walk above, and nothing found.
 */
export function checkEveryScreen(mode: PlatformMode): void {
  const serverUrl = inject('serverUrl');
  afterAll(closeBrowser);
  describe(`accessibility of every screen (${mode})`, () => {
    it('switches off no axe rule without a reason', () => {
      for (const [rule, reason] of Object.entries(AXE_RULES_OFF)) expect(reason, rule).toMatch(/\w{12,}/);
    });

    it("a wide window shows the phone layout centred at a phone's width, its menus inside it", async () => {
      const app = await openApp(serverUrl, { platform: mode, storage: PASSED_GATE });
      try {
        const { page } = app;
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.getByTestId('main-menu').waitFor();
        await page.locator('.menu-icon').click();
        const column = await page.locator('.app-root').boundingBox();
        expect(column?.width).toBeLessThanOrEqual(480);
        expect(Math.abs((column?.x ?? 0) * 2 + (column?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
        // Once it has slid in, the menu starts at the column's edge, not the window's.
        await expect.poll(async () => (await page.getByTestId('side-menu').boundingBox())?.x).toBe(column?.x);
      } finally {
        await app.close();
      }
    });

    it('axe-core, touch targets, focus rings, styles reaching the document, text at 200 %', async () => {
      const result = await walk(serverUrl, mode, 'driver@corvane.example');
      expect(result.routes).toEqual([...ROUTES]);
      expect(result.errors).toEqual([]);
      expect(result.missing, 'files the page asked for (the favicon among them)').toEqual([]);
      expect(problems(result)).toEqual([]);
    }, 360_000);
  });
}
