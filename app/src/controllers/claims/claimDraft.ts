// The claim form kept as a draft while it is shown: every change written a
// moment later, each photo once, and read back when the form opens after a
// reload or after the app was ended. Leaving the form by the app's own ways
// (received, discarded, any route change) drops the draft.
import { watch } from '@vue/reactivity';
import { claimDrafts, type KeptDraft, type KeptForm } from '../../services/claimDrafts.ts';
import type { CameraPhoto } from '../../platform/camera/types.ts';
import { initialClaimBody, photoPart, type ClaimBody } from './claimBody.ts';
import { holdsInput, type ClaimForm, type PhotoEntry, type Sheet } from './claimForm.ts';
import { bodyPictures } from './claimSheets.ts';

/** Asked when the form opens over a claim that was started and not sent. */
export const CONTINUE_CLAIM = {
  title: 'Continue the claim you started?',
  message: 'It was not sent. Continue brings back what you entered and the photos you took.',
  ok: 'Continue',
  cancel: 'Start Over',
} as const;

type Texts = Record<string, string | undefined>;
const SHEETS: readonly Sheet[] = ['address', 'vehicle', 'photos', null];

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** The text members of a kept object, only those the form has. */
function textsInto(target: Texts, kept: unknown): void {
  if (!isObject(kept)) return;
  for (const key of Object.keys(target)) {
    const v = kept[key];
    if (typeof v === 'string') target[key] = v;
  }
}
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** A kept body over a new one: members of the right kind only, so a damaged draft cannot break sending. */
function keptBody(kept: unknown): ClaimBody {
  const body = initialClaimBody();
  if (!isObject(kept)) return body;
  const into = (target: Record<string, unknown>, from: unknown) => {
    if (!isObject(from)) return;
    for (const key of Object.keys(target)) {
      const was = target[key];
      const v = from[key];
      if (v === undefined) continue;
      if (isObject(was)) into(was, v);
      else if (typeof v === typeof was || (key === 'year' && (typeof v === 'number' || v === null))) target[key] = v;
    }
  };
  into(body as unknown as Record<string, unknown>, { ...kept, pictures: undefined });
  return body;
}

export function claimDraftKeeping(form: ClaimForm) {
  const { s, screen, fields, address, vehicle, state } = form;
  const drafts = s.use(claimDrafts);
  let settled = false;
  let onPhoto: (photo: CameraPhoto) => void = () => undefined;
  const session = drafts.session((photo) => onPhoto(photo));

  const snapshot = (): KeptForm | null =>
    holdsInput(form)
      ? {
          photos: form.photos.map((p) => p.id),
          inBody: form.bodyPhotoIds,
          fields: { ...fields },
          address: { ...address },
          vehicle: { ...vehicle },
          where: state.where,
          photoCount: state.photoCount,
          sheet: state.sheet,
          body: { ...form.body, pictures: undefined },
          prefilled: form.prefilled,
        }
      : null;

  // Everything the user changes passes through the view state; the body changes with it.
  const stop = watch(
    () => [
      Object.values(fields),
      Object.values(address),
      Object.values(vehicle),
      state.where,
      state.photoCount,
      state.sheet,
      state.thumbnails,
    ],
    () => {
      if (settled) session.changed(snapshot);
    },
  );
  screen.onClose(() => {
    stop();
    session.discard();
  });

  const restore = ({ form: kept, photos }: KeptDraft) => {
    textsInto(fields as Texts, kept.fields);
    textsInto(address as Texts, kept.address);
    textsInto(vehicle as Texts, kept.vehicle);
    state.where = textOr(kept.where, '');
    state.photoCount = textOr(kept.photoCount, '');
    state.sheet = SHEETS.includes(kept.sheet as Sheet) ? (kept.sheet as Sheet) : null;
    form.body = keptBody(kept.body);
    const prefilled: Texts = {};
    if (isObject(kept.prefilled))
      for (const [k, v] of Object.entries(kept.prefilled)) if (typeof v === 'string') prefilled[k] = v;
    form.prefilled = prefilled;
    const entries: PhotoEntry[] = [];
    const reads: Promise<unknown>[] = [];
    for (const id of kept.photos) {
      const photo = photos.get(id);
      if (!photo) continue;
      const entry: PhotoEntry = { id, part: null };
      entries.push(entry);
      // The form shows at once; the photos' text is read meanwhile and waited for only by sending.
      reads.push(
        photo.base64().then(
          (base64) => {
            entry.part = photoPart(base64);
          },
          () => {
            // Unreadable: the photo is dropped rather than the claim.
            form.photos.splice(form.photos.indexOf(entry), 1);
            state.thumbnails = state.thumbnails.filter((t) => t.id !== id);
            drafts.release(photo.thumbnailUrl);
          },
        ),
      );
    }
    form.photos.push(...entries);
    state.thumbnails = entries.map((e) => ({ id: e.id, url: photos.get(e.id)!.thumbnailUrl, kept: true }));
    const inBody = Array.isArray(kept.inBody) ? kept.inBody.filter((id) => typeof id === 'string') : [];
    form.bodyPhotoIds = inBody.filter((id) => entries.some((e) => e.id === id));
    form.photosRead = Promise.all(reads).then(() => {
      form.body.pictures = bodyPictures(form);
    });
  };

  return {
    /** Set by the photo sheet: where a photo the phone hands over (after ending the app) goes. */
    takePhotosWith(add: (photo: CameraPhoto) => void): void {
      onPhoto = add;
    },
    photoTaken(id: string, photo: CameraPhoto): void {
      session.addPhoto(id, photo);
    },
    photoRemoved(id: string): void {
      session.changed(snapshot);
      session.removePhoto(id);
    },
    release: (url: string): void => drafts.release(url),
    /** Before the camera opens: the app may be ended while it is. */
    flush: (): void => session.flush(),
    /**
     * The draft of an earlier showing, offered as the form opens. True when
     * it was continued (the opening's questions were answered then already).
     */
    async opening(): Promise<boolean> {
      // Only a run that kept one opens the storage: the form's questions come as fast as ever otherwise.
      const kept = drafts.kept() ? await drafts.read() : null;
      let resumed = false;
      if (kept) {
        resumed = drafts.takeResumeAsked() || (await screen.confirm(CONTINUE_CLAIM));
        if (resumed) restore(kept);
        else {
          for (const photo of kept.photos.values()) drafts.release(photo.thumbnailUrl);
          drafts.clear();
        }
      }
      settled = true;
      return resumed;
    },
  };
}
