/*
 * Runs the headline list and the story screen against scripted replies and checks what the user
 * would see, what was requested and what was opened. Both controllers start loading while they are
 * built, so replies, network state and the chosen story are set first and `ready` is awaited
 * afterwards. The two screens share newsService: a tap on a headline stores the story id there,
 * and the story screen asks for that id. The loading veil links them too, as the tap leaves it up
 * and the story screen takes it down. Failures have to end quietly, with empty content and no
 * dialog, except when the phone is offline.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlineRecord } from '@corvane/contract';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { world } from '../testWorld.ts';
import { headlineRow, newsHeadlineController } from './newsHeadlineController.ts';
import { newsStoryController } from './newsStoryController.ts';
import { newsService } from '../../services/newsService.ts';

/**
 * A complete headline without an articleUrl, so by default it counts as a story of the service. A
 * key in `over` wins even when its value is undefined, which is how a test removes the
 * description.
 */
const headline = (over: Partial<HeadlineRecord> = {}): HeadlineRecord => ({
  id: '1001',
  title: 'Pilot opens',
  dateCreated: '2026-12-18T14:30:00Z',
  shortDescription: 'Split sleeper periods.',
  ...over,
});

/** A screen of the frame before: its title and back icon must stay. */
function framed(kind: 'android' | 'ios' = 'ios') {
  const w = world({ kind });
  w.s.actionBar.setTitle('CSA Score Lookup');
  w.s.actionBar.showBackIcon('/csa_search');
  return w;
}

describe('the headlines', () => {
  it('asks for the trucking headlines and lists them as sent, leaving the frame as it was', async () => {
    const w = framed();
    const second = headline({
      id: '1003',
      title: 'Blitz',
      dateCreated: '2026-11-09',
      shortDescription: undefined,
      articleUrl: 'https://news.example/blitz',
    });
    // The outer list is the reply's results and its first element is the payload, here the list of
    // headlines. Hence the double brackets.
    w.p.http.ok('/getHeadlines', [[headline(), second]]);
    const c = newsHeadlineController(w.s);
    await c.ready;
    expect(w.p.http.requests('/getHeadlines')[0]!.url).toMatch(/\/getHeadlines\?application=trucking$/);
    // The source record is dropped so that just the displayed texts are compared. The day keeps
    // two digits (November 09), and a missing description becomes an empty text.
    expect(c.rows.value.map(({ headline: _, ...row }) => row)).toEqual([
      { title: 'Pilot opens', date: 'December 18, 2026', description: 'Split sleeper periods.' },
      { title: 'Blitz', date: 'November 09, 2026', description: '' },
    ]);
    // The news screens pass a view but no title to openScreen, so the title and back route set by
    // framed() must survive.
    expect(w.s.actionBar.state).toMatchObject({
      title: 'CSA Score Lookup',
      backVisible: true,
      backRoute: '/csa_search',
    });
    expect(w.p.analytics.views()).toEqual(['News Headlines']);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.s.use(newsService).state.headlines).toHaveLength(2);
  });

  // The date is taken as written, with no time zone shift: 23:59:59-08:00 on April 30 is already
  // May 1 in UTC, yet April 30 is shown. Text that is no date comes back unchanged.
  it.each([
    ['2015-04-30', 'April 30, 2015'],
    ['2015-04-30T23:59:59-08:00', 'April 30, 2015'],
    ['2015-04-05T00:30:00Z', 'April 05, 2015'],
    ['', ''],
    ['yesterday', 'yesterday'],
  ])('dateCreated %j shows as %j', (dateCreated, shown) => {
    expect(headlineRow(headline({ dateCreated })).date).toBe(shown);
  });

  // The address is trimmed before the test for empty, so two blanks count the same as no address.
  it.each([
    ['an empty articleUrl', headline({ articleUrl: '' })],
    ['no articleUrl', headline()],
    ['a blank articleUrl', headline({ articleUrl: '  ' })],
  ])('%s opens the story in the app', async (_, tapped) => {
    const w = framed();
    w.p.http.ok('/getHeadlines', [[tapped]]);
    const c = newsHeadlineController(w.s);
    await c.ready;
    c.open(c.rows.value[0]!.headline);
    expect(w.p.analytics.events()).toEqual(['navigate|news headline|internal story']);
    expect(w.s.use(newsService).state.selectedStoryId).toBe('1001');
    expect(w.s.navigator.state.current).toBe('/news_story');
    // goBusy leaves the veil up across the route change; the story screen lowers it once its load
    // ends.
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.p.browser.opened).toEqual([]);
  });

  it('a headline with a web address opens it in the in-app browser and stays', async () => {
    const w = framed();
    w.p.http.ok('/getHeadlines', [[headline({ articleUrl: 'https://news.example/blitz' })]]);
    const c = newsHeadlineController(w.s);
    await c.ready;
    c.open(c.rows.value[0]!.headline);
    expect(w.p.analytics.events()).toEqual(['navigate|news headline|external link']);
    expect(w.p.browser.opened).toEqual([{ how: 'inApp', url: 'https://news.example/blitz' }]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    // No route was chosen in this world, so the empty start value shows that the app did not
    // navigate.
    expect(w.s.navigator.state.current).toBe('');
  });

  it('offline: the network dialog and nothing asked', async () => {
    const w = framed();
    // Set before the controller is built, since its load checks the connection straight away.
    w.p.network.online = false;
    const c = newsHeadlineController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
    expect(w.p.http.sent).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, data: '<html>down</html>' }],
    ['a "FAIL" without a payload', { status: 200, data: { status: 'FAIL', message: 'no news' } }],
    ['a payload that is no list', { status: 200, data: { status: 'OK', results: [{ id: 1 }] } }],
  ])('%s: an empty list, no dialog, no event, the veil down', async (_, reply) => {
    const w = framed();
    // `on` scripts the raw reply, status and envelope included, so malformed answers can be sent
    // as well.
    w.p.http.on('/getHeadlines', reply);
    const c = newsHeadlineController(w.s);
    await c.ready;
    // rows is replaced only when the service returns a list; otherwise it keeps its first value,
    // the empty list.
    expect(c.rows.value).toEqual([]);
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.p.analytics.events()).toEqual([]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });
});

describe('the story', () => {
  it('asks for the chosen story and shows its markup only after the sanitizer, frame untouched', async () => {
    const w = framed();
    w.p.http.ok('/getArticle', [{ id: '1001', title: 'Pilot', article: '<h2>Pilot</h2><script>x()</script>' }]);
    // The id is given as a number here, while the headline records carry text; both end up as the
    // same storyid in the address.
    w.s.use(newsService).setSelectedStoryId(1001);
    // Raises the veil the way a tapped headline would, so the last check shows that the story
    // screen took it down.
    w.s.loadingScreen.show();
    const c = newsStoryController(w.s);
    await c.ready;
    expect(w.p.http.requests('/getArticle')[0]!.url).toMatch(/\/getArticle\?storyid=1001$/);
    expect(w.p.sanitizer.given).toEqual(['<h2>Pilot</h2><script>x()</script>']);
    // The test sanitizer just puts a marker in front and leaves the markup as it was. The marker
    // proves that the shown text is the sanitizer's result and not the raw article.
    expect(c.article.value).toBe('<!--sanitized--><h2>Pilot</h2><script>x()</script>');
    expect(w.s.actionBar.state).toMatchObject({ title: 'CSA Score Lookup', backVisible: true });
    expect(w.p.analytics.views()).toEqual(['News Story']);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('opened without a headline chosen in this run asks with an empty storyid', async () => {
    const w = framed();
    w.p.http.refuse('/getArticle', 'This story is no longer available.');
    const c = newsStoryController(w.s);
    await c.ready;
    // The `$` directly after `storyid=` requires the parameter to be present and empty.
    expect(w.p.http.requests('/getArticle')[0]!.url).toMatch(/\/getArticle\?storyid=$/);
    expect(c.article.value).toBe('');
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it.each([
    ['no answer', null, false],
    ['an error status', { status: 502, data: 'Bad gateway' }, false],
    ['a story without markup', { status: 200, data: { status: 'OK', results: [{ id: '9' }] } }, false],
    [
      'a sanitizer that cannot load',
      { status: 200, data: { status: 'OK', results: [{ id: '9', article: '<p>x</p>' }] } },
      true,
    ],
  ])('%s: an empty story, nothing reported, the veil down', async (_, reply, sanitizerFails) => {
    const w = framed();
    // A null reply in the table stands for a request that gets no answer, as opposed to one with
    // an error status.
    if (reply) w.p.http.on('/getArticle', reply);
    else w.p.http.noAnswer('/getArticle');
    w.p.sanitizer.fails = sanitizerFails;
    w.s.loadingScreen.show();
    const c = newsStoryController(w.s);
    await c.ready;
    // article is assigned after the sanitizer has finished, so when that step fails the raw markup
    // is never put in its place.
    expect(c.article.value).toBe('');
    expect([w.p.dialogs.shown, w.p.analytics.events()]).toEqual([[], []]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('offline: the network dialog, the veil down, nothing asked', async () => {
    const w = framed();
    w.p.network.online = false;
    w.s.loadingScreen.show();
    await newsStoryController(w.s).ready;
    expect(w.p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
    // The load returns early at the connection check, and the veil must come down on that path
    // too.
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.http.sent).toEqual([]);
  });

  it.each([
    ['https://news.example/a', [{ how: 'inApp', url: 'https://news.example/a' }]],
    [' http://news.example/b ', [{ how: 'inApp', url: 'http://news.example/b' }]],
    ['tel:8005550142', [{ how: 'handOff', url: 'tel:8005550142' }]],
    ['mailto:desk@news.example', [{ how: 'handOff', url: 'mailto:desk@news.example' }]],
    ['javascript:alert(1)', []],
    ['/news_story', []],
    ['#/home', []],
    [null, []],
  ])('a link to %j goes %j', async (address, opened) => {
    const w = framed();
    // An empty article ends the load before the sanitizer, which leaves the link as the one thing
    // under test.
    w.p.http.ok('/getArticle', [{ id: '1', article: '' }]);
    const c = newsStoryController(w.s);
    // Called before the story has loaded: following a link does not depend on the load.
    c.follow(address);
    await c.ready;
    // The scheme is matched at the start of the trimmed link, so the padded http address opens
    // without its blanks. A script link, an in-app path, a hash route and null match neither
    // pattern and open nothing.
    expect(w.p.browser.opened).toEqual(opened);
    expect(w.s.navigator.state.current).toBe('');
  });
});
