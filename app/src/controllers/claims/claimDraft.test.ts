import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../platform/storage/keys.ts';
import { flush, world } from '../testWorld.ts';
import { homeController } from '../homeController.ts';
import {
  CONTINUE_CLAIM,
  DISCARD_CLAIM,
  LOGIN_PROMPT_TITLE,
  REMOVE_PHOTO,
  submitClaimController,
} from './submitClaimController.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** One run of the app over the drafts and preferences a phone kept from the runs before. */
function run(kept = { drafts: new Map<string, unknown>(), storage: new Map<string, string>() }) {
  const w = world({ draftsData: kept.drafts, storageData: kept.storage });
  return { ...w, kept };
}
type Run = ReturnType<typeof run>;

/** Opens the form, declining the sign-in and the emergency question (the fake's default answers). */
async function open(r: Run) {
  const c = submitClaimController(r.s);
  await c.ready;
  return c;
}

async function fill(r: Run, c: Awaited<ReturnType<typeof open>>) {
  c.fields.name = 'Pat Doe';
  c.fields.phone = '9375550148';
  c.fields.email = 'pat@corvane.example';
  c.fields.whatHappened = 'Other';
  c.fields.otherText = 'Backed into a post\nRear door\nNo one hurt';
  c.getAddress();
  c.address.street = '12 Main St';
  c.address.city = 'Dayton';
  c.setAddress();
  c.getPhotos();
  r.p.camera.give('QUJD', 'REVG');
  await c.TakePhoto();
  await c.TakePhoto();
  c.setPhotos();
}

/** What the last request to emailClaim carried. */
const sent = (r: Run) =>
  JSON.parse(r.p.http.requests('/trucking/emailClaim').at(-1)!.bodyText!) as Record<string, unknown>;

/** The form and its photos are written: the app went to the background (the camera, the home key). */
async function written(r: Run) {
  r.p.app.hide();
  await vi.waitFor(() => expect(r.p.drafts.data.has('claim/form')).toBe(true));
  await flush();
}

describe('the claim draft', () => {
  it('is written a moment after typing stops, without the typing waiting for it', async () => {
    vi.useFakeTimers();
    const r = run();
    const c = submitClaimController(r.s);
    await vi.advanceTimersByTimeAsync(0);
    await c.ready;
    for (const ch of 'Pat Doe') c.fields.name = (c.fields.name ?? '') + ch;
    expect(r.p.drafts.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.p.drafts.writes).toBe(1);
    expect(r.kept.storage.get(StorageKeys.claimDraft)).toBe('true');
    expect(homeController(r.s).state.claimDraftKept).toBe(true);
  });

  it('is offered after a restart and continues the claim as it was, photos included, without the opening questions', async () => {
    const first = run();
    const before = await open(first);
    await fill(first, before);
    await written(first);
    // Each photo stored once, as it was taken; the form holds only their names.
    const photoKeys = [...first.kept.drafts.keys()].filter((k) => k.startsWith('claim/photo-'));
    expect(photoKeys).toHaveLength(2);
    expect(JSON.stringify(first.kept.drafts.get('claim/form'))).not.toContain('QUJD');

    // The app is ended; the next run finds the draft.
    const again = run(first.kept);
    again.p.dialogs.answerNext(1);
    again.p.http.ok('/emailClaim', [{ submissionId: 7 }]);
    const c = await open(again);
    expect(again.p.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: CONTINUE_CLAIM.title,
        message: CONTINUE_CLAIM.message,
        buttons: ['Continue', 'Start Over'],
      },
    ]);
    expect(c.fields).toMatchObject({
      name: 'Pat Doe',
      whatHappened: 'Other',
      otherText: 'Backed into a post\nRear door\nNo one hurt',
    });
    expect(c.address).toMatchObject({ street: '12 Main St', city: 'Dayton' });
    expect(c.state).toMatchObject({ where: '12 Main St Dayton', photoCount: '2 images', sheet: null });
    expect(c.state.thumbnails.map((t) => t.url)).toEqual(photoKeys.map((k) => `kept:${k}`));
    expect(c.photoTotal).toBe(2);
    await c.submitClaim();
    expect(sent(again)).toMatchObject({
      reportedByName: 'Pat Doe',
      lossDescription: 'Backed into a post\nRear door\nNo one hurt',
      lossLocation: { address1: '12 Main St', city: 'Dayton' },
      pictures: ['QUJD', 'REVG'],
    });
    expect(again.p.dialogs.last).toMatchObject({
      title: 'Claim Received',
      message: expect.stringMatching(/\nYour claim's reference: 7$/),
    });
    // Received: the draft is gone, and home says nothing more of it.
    c.dispose();
    await vi.waitFor(() => expect(first.kept.drafts.size).toBe(0));
    expect(again.s.claimDraftKept()).toBe(false);
  });

  it('"Start Over" gives an empty form with its opening questions and leaves no draft', async () => {
    const first = run();
    await fill(first, await open(first));
    await written(first);
    const again = run(first.kept);
    again.p.dialogs.answerNext(2);
    const c = await open(again);
    expect(again.p.dialogs.shown.map((d) => d.title)).toEqual([
      CONTINUE_CLAIM.title,
      LOGIN_PROMPT_TITLE,
      expect.any(String),
    ]);
    expect([c.fields.name, c.photoTotal, c.state.thumbnails]).toEqual([undefined, 0, []]);
    await vi.waitFor(() => expect(first.kept.drafts.size).toBe(0));
    expect(first.kept.drafts.size).toBe(0);
    expect(again.s.claimDraftKept()).toBe(false);
    expect(again.p.drafts.released).toHaveLength(2);
  });

  it.each([
    ['discarded by the frame ("Discard this claim?")', 1],
    ['left by the app’s own navigation', null],
  ] as const)('is gone when the form is %s', async (_, answer) => {
    const r = run();
    const c = await open(r);
    await fill(r, c);
    await written(r);
    r.p.dialogs.shown.length = 0;
    if (answer !== null) r.p.dialogs.answerNext(answer);
    r.s.navigator.leave(() => r.s.navigator.go('/home'));
    await flush();
    if (answer !== null) expect(r.p.dialogs.last?.title).toBe(DISCARD_CLAIM.title);
    c.dispose();
    await vi.waitFor(() => expect(r.kept.drafts.size).toBe(0));
    expect(r.s.claimDraftKept()).toBe(false);
    // Nothing written after it went.
    const writes = r.p.drafts.writes;
    r.p.app.hide();
    await flush();
    expect(r.p.drafts.writes).toBe(writes);
  });

  it('a failed send and a cancelled one keep it; a photo removed is out of the draft and the claim', async () => {
    const r = run();
    const c = await open(r);
    await fill(r, c);
    r.p.http.once('/emailClaim', {
      status: 503,
      data: { status: 'FAIL', message: 'The service is busy just now.', results: [] },
    });
    await c.submitClaim();
    expect(r.p.dialogs.last).toMatchObject({ title: 'Claim Not Received', message: 'The service is busy just now.' });
    await written(r);

    // Cancel under the veil: the request is given up, the form and the draft stay.
    r.p.http.hold('/emailClaim', true);
    const sending = c.submitClaim();
    await vi.waitFor(() => expect(r.p.http.pending).toHaveLength(1));
    r.p.http.progress(0, 1000, 4000);
    expect(r.s.loadingScreen.state).toMatchObject({ visible: true, progress: { sent: 1000, total: 4000 } });
    const shown = r.p.dialogs.shown.length;
    r.s.loadingScreen.state.cancel!();
    await sending;
    expect(r.s.loadingScreen.state).toMatchObject({ visible: false, progress: null, cancel: null });
    expect(r.p.dialogs.shown).toHaveLength(shown);
    expect(r.p.analytics.events().filter((e) => e.includes('Submit a claim'))).toEqual([
      'claim|Submit a claim-Failure|phone',
    ]);
    expect(c.fields.name).toBe('Pat Doe');
    expect(r.kept.drafts.has('claim/form')).toBe(true);

    // "Remove" under the large photo, asked once.
    const [firstPhoto] = c.state.thumbnails;
    c.getPhotos();
    c.viewPhoto(firstPhoto!.id);
    expect(c.state.viewing).toBe(firstPhoto!.id);
    r.p.dialogs.answerNext(1);
    await c.removePhoto(firstPhoto!.id);
    expect(r.p.dialogs.last).toMatchObject({ title: REMOVE_PHOTO.title, buttons: ['Remove', 'Keep'] });
    expect([c.state.viewing, c.state.photoCount, c.photoTotal]).toEqual([null, '1 image', 1]);
    expect(r.p.camera.released).toContain(firstPhoto!.url);
    await written(r);
    await vi.waitFor(() =>
      expect([...r.kept.drafts.keys()].filter((k) => k.startsWith('claim/photo-'))).toHaveLength(1),
    );
    c.setPhotos();
    r.p.http.ok('/emailClaim', []);
    await c.submitClaim();
    expect(sent(r).pictures).toEqual(['REVG']);
  });

  it('a storage that refuses writes (private mode, a full disk) leaves the form working and says nothing', async () => {
    const r = run();
    r.p.drafts.refuse = true;
    const c = await open(r);
    const dialogs = r.p.dialogs.shown.length;
    await fill(r, c);
    r.p.app.hide();
    await flush();
    expect(r.kept.drafts.size).toBe(0);
    expect(r.s.claimDraftKept()).toBe(false);
    expect(r.p.dialogs.shown).toHaveLength(dialogs);
    r.p.http.ok('/emailClaim', []);
    await c.submitClaim();
    expect(sent(r)).toMatchObject({ reportedByName: 'Pat Doe', pictures: ['QUJD', 'REVG'] });
    expect(r.p.dialogs.last?.title).toBe('Claim Received');
  });

  it('a photo Android delivers after ending the app joins the draft, and the form continues with it', async () => {
    const first = run();
    const c1 = await open(first);
    c1.fields.name = 'Pat Doe';
    c1.getPhotos();
    await written(first);
    // The app is ended while the camera is open; the next run gets the picture.
    const again = run(first.kept);
    again.p.camera.restore('WklQ');
    await vi.waitFor(() => expect(again.s.navigator.state.current).toBe('/submit_claim'));
    const c = await open(again);
    expect(again.p.dialogs.shown.map((d) => d.title)).not.toContain(CONTINUE_CLAIM.title);
    expect([c.fields.name, c.state.sheet, c.photoTotal]).toEqual(['Pat Doe', 'photos', 1]);
    // One that arrives while the form is showing goes straight into it.
    again.p.camera.restore('WllZ');
    await vi.waitFor(() => expect(c.photoTotal).toBe(2));
    c.setPhotos();
    c.fields.phone = '9375550148';
    c.fields.email = 'pat@corvane.example';
    again.p.http.ok('/emailClaim', []);
    await c.submitClaim();
    expect(sent(again).pictures).toEqual(['WklQ', 'WllZ']);
  });
});
