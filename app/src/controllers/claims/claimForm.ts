// What the claim form holds while it is open: the fields as typed, the three
// sheets' inputs, the photos and the body being built. Shared by the pieces
// of the form (opening, sheets, sending), each of which reads and writes it;
// held by the screen, so a lookup that answers after the form was left writes nothing.
import type { Screen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import type { UsState } from '../../services/stateList.ts';
import { initialClaimBody, type ClaimBody } from './claimBody.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';

type Text = string | undefined;
export type Sheet = 'address' | 'vehicle' | 'photos' | null;

/** One photo of the form: its name in the draft and, once it is at hand, the part the body sends. */
export interface PhotoEntry {
  id: string;
  /** Null while a photo read back from the draft is still being read. */
  part: string | Blob | null;
}

/** A thumbnail as the photo sheet shows it. */
export interface Thumbnail {
  id: string;
  url: string;
  /** Read back from the draft (released by the drafts storage, not the camera). */
  kept?: boolean;
}

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createClaimForm(s: Services, screen: Screen) {
  return {
    s,
    screen,
    event: (action: string) => s.analytics.event(EventCategory.claim, action, EventLabel.phone),
    /** The form's fields; undefined while never entered. */
    fields: screen.state({
      name: undefined as Text,
      phone: undefined as Text,
      email: undefined as Text,
      policyNumber: undefined as Text,
      cdlNumber: undefined as Text,
      mcPhone: undefined as Text,
      whatHappened: undefined as Text,
      otherText: undefined as Text,
      date: undefined as Text,
      time: undefined as Text,
    }),
    address: screen.state({
      street: undefined as Text,
      city: undefined as Text,
      state: undefined as Text,
      zip: undefined as Text,
    }),
    vehicle: screen.state({ vin: undefined as Text, make: undefined as Text, year: undefined as Text }),
    state: screen.state({
      sheet: null as Sheet,
      /** The "Where?" text; never sent. */
      where: '',
      /** The "Take Pictures" text once the photo sheet was returned from. */
      photoCount: '',
      thumbnails: [] as Thumbnail[],
      /** The photo shown large (its id), over the photo sheet. */
      viewing: null as string | null,
      states: [] as UsState[],
    }),
    // Megabytes each: kept out of reactive state, handed to the body by reference.
    photos: [] as PhotoEntry[],
    /** The photos the body holds since the photo sheet was last returned from. */
    bodyPhotoIds: [] as string[],
    /** Settles once every photo read back from a draft is at hand. */
    photosRead: Promise.resolve() as Promise<unknown>,
    body: initialClaimBody() as ClaimBody,
    /** The fields as the pre-fill left them: what differs from it was typed. */
    prefilled: {} as Partial<Record<FieldName, Text>>,
  };
}

type FieldName =
  | 'name'
  | 'phone'
  | 'email'
  | 'policyNumber'
  | 'cdlNumber'
  | 'mcPhone'
  | 'whatHappened'
  | 'otherText'
  | 'date'
  | 'time';

const differs = (value: Text, before: Text = undefined) => (value ?? '').trim() !== (before ?? '').trim();

/** Whether leaving would lose something the user entered: a field typed or changed, a sheet filled, a photo. */
export function holdsInput(form: ClaimForm): boolean {
  const fields = form.fields as Record<FieldName, Text>;
  return (
    (Object.keys(fields) as FieldName[]).some((k) => differs(fields[k], form.prefilled[k])) ||
    Object.values(form.address).some((v) => differs(v)) ||
    Object.values(form.vehicle).some((v) => differs(v)) ||
    form.photos.length > 0
  );
}

export type ClaimForm = ReturnType<typeof createClaimForm>;
