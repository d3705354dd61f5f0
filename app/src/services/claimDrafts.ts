// The claim being filled in, kept in the app's private storage so a reload or
// the app being ended loses nothing: the form as a small JSON value written a
// moment after the last change, each photo written once as it comes. Writes
// go one after another, so a removal always follows the writes before it. A
// storage that refuses (private mode, a full disk) ends the keeping for the
// run without a word: the form works as it always did.
import type { CameraPhoto } from '../platform/camera/types.ts';
import type { KeptPhoto } from '../platform/drafts/types.ts';
import { StorageKeys } from '../platform/storage/keys.ts';
import type { ServiceRoot } from './index.ts';

const FORM = 'claim/form';
const ALL = 'claim';
const photoKey = (id: string) => `claim/photo-${id}`;
/** Typing waits for nothing: the form is written this long after the last change. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** The form as kept; what it holds is the form's business (its controller reads it back). */
export interface KeptForm {
  /** The photos' ids, in the order taken. */
  photos: string[];
  [member: string]: unknown;
}

export interface KeptDraft {
  form: KeptForm;
  /** Each photo of `form.photos` that could be read, by id. */
  photos: Map<string, KeptPhoto>;
}

const isKeptForm = (v: unknown): v is KeptForm =>
  v !== null &&
  typeof v === 'object' &&
  Array.isArray((v as KeptForm).photos) &&
  (v as KeptForm).photos.every((id) => typeof id === 'string' && /^[\w-]{1,40}$/.test(id));

let counter = 0;
/** A photo's name in the draft: unique across runs of the app. */
export const newPhotoId = (): string =>
  `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;

/** One showing of the form as the keeper sees it. */
export interface DraftSession {
  /** The form changed: written shortly, as `snapshot` then stands (null: nothing worth keeping). */
  changed(snapshot: () => KeptForm | null): void;
  /** Writes what is waiting now (the app going to the background, the camera opening). */
  flush(): void;
  addPhoto(id: string, photo: CameraPhoto): void;
  removePhoto(id: string): void;
  /** The form is done with (received, discarded, left): the draft goes, and nothing more is written. */
  discard(): void;
}

export function createClaimDrafts({ platform, navigator }: Pick<ServiceRoot, 'platform' | 'navigator'>) {
  const { drafts, storage } = platform;
  let chain: Promise<unknown> = Promise.resolve();
  /** False once the storage refused a write: nothing more is tried this run. */
  let usable = true;
  /** A photo the phone handed over after ending the app: the form continues without asking. */
  let resumeAsked = false;
  /** The form that is showing, to take such a photo at once. */
  let live: ((photo: CameraPhoto) => void) | null = null;

  const queue = <T>(op: () => Promise<T>): Promise<T | undefined> => {
    const next = chain.then(op, op);
    chain = next.catch(() => undefined);
    return next;
  };
  const refused = () => {
    usable = false;
    storage.remove(StorageKeys.claimDraft);
    // Whatever part did get written goes too, so no half draft is offered later.
    void drafts.remove(ALL).catch(() => undefined);
  };
  /** A write, in turn; a refusal ends the keeping. */
  const write = (op: () => Promise<unknown>): void => {
    void queue(async () => {
      if (!usable) return;
      try {
        await op();
      } catch {
        refused();
      }
    });
  };
  const clear = (): void => {
    storage.remove(StorageKeys.claimDraft);
    void queue(() => drafts.remove(ALL).catch(() => undefined));
  };

  return {
    /** Whether a claim was left unsent (home shows it); read at once, without the storage. */
    kept: (): boolean => storage.get(StorageKeys.claimDraft) !== null,

    /** The draft left by an earlier showing or run, once the writes before it are done; null when there is none. */
    async read(): Promise<KeptDraft | null> {
      const found = await queue(async (): Promise<KeptDraft | null> => {
        let form: unknown;
        try {
          form = await drafts.read(FORM);
        } catch {
          return null;
        }
        if (!isKeptForm(form)) return null;
        const photos = new Map<string, KeptPhoto>();
        for (const id of form.photos) {
          const photo = await drafts.readPhoto(photoKey(id)).catch(() => null);
          if (photo) photos.set(id, photo);
        }
        return { form, photos };
      });
      if (!found) storage.remove(StorageKeys.claimDraft);
      return found ?? null;
    },

    /** Drops the kept draft (the user started over). */
    clear,

    /** True once: the phone restored a photo into the draft, so the form goes on with it. */
    takeResumeAsked(): boolean {
      const asked = resumeAsked;
      resumeAsked = false;
      return asked;
    },

    release: (thumbnailUrl: string): void => drafts.release(thumbnailUrl),

    /**
     * A photo the camera took while the app was ended: into the showing form,
     * or into the kept draft, and on to the form.
     */
    takeRestored(photo: CameraPhoto): void {
      if (live) {
        live(photo);
        return;
      }
      const id = newPhotoId();
      void queue(async () => {
        if (!usable) return;
        const form = await drafts.read(FORM).catch(() => null);
        const kept: KeptForm = isKeptForm(form) ? form : { photos: [] };
        try {
          await drafts.writePhoto(photoKey(id), photo);
          kept.photos = [...kept.photos, id];
          kept.sheet = 'photos';
          await drafts.write(FORM, kept);
        } catch {
          refused();
          return;
        }
        storage.set(StorageKeys.claimDraft, 'true');
        resumeAsked = true;
        platform.camera.release(photo.thumbnailUrl);
        navigator.go('/submit_claim');
      });
    },

    /** Keeping for one showing of the form; `onRestored` takes a photo the phone hands over meanwhile. */
    session(onRestored: (photo: CameraPhoto) => void): DraftSession {
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let snapshot: (() => KeptForm | null) | null = null;
      live = onRestored;
      const stopHide = platform.app.onHide(() => session.flush());
      const session: DraftSession = {
        changed(take) {
          if (ended || !usable) return;
          snapshot = take;
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(() => session.flush(), DRAFT_SAVE_DELAY_MS);
        },
        flush() {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          const take = snapshot;
          snapshot = null;
          if (ended || !take) return;
          write(async () => {
            // Taken when its turn comes: the form as it then stands.
            if (ended) return;
            const form = take();
            if (form === null) {
              storage.remove(StorageKeys.claimDraft);
              await drafts.remove(ALL);
              return;
            }
            await drafts.write(FORM, form);
            if (!ended && usable) storage.set(StorageKeys.claimDraft, 'true');
          });
        },
        addPhoto(id, photo) {
          if (ended) return;
          write(() => drafts.writePhoto(photoKey(id), { base64: photo.base64, jpeg: photo.jpeg }));
        },
        removePhoto(id) {
          if (ended) return;
          // The form without it first, so it is never named by a draft after it is gone.
          session.flush();
          write(() => drafts.remove(photoKey(id)));
        },
        discard() {
          if (ended) return;
          ended = true;
          if (timer !== null) clearTimeout(timer);
          if (live === onRestored) live = null;
          stopHide();
          clear();
        },
      };
      return session;
    },
  };
}

export type ClaimDrafts = ReturnType<typeof createClaimDrafts>;

/** The run's one keeper of the claim draft. */
export const claimDrafts = (s: ServiceRoot): ClaimDrafts => createClaimDrafts(s);
