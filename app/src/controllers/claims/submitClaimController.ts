// The claim form: its opening steps, the address, vehicle and photo sheets,
// and the sending, each a piece of its own over the form's shared state.
import { vinShape } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { VIN_MAX, type ClaimBody } from './claimBody.ts';
import { createClaimForm, holdsInput } from './claimForm.ts';
import { claimOpening } from './claimOpening.ts';
import { claimSending } from './claimSending.ts';
import { addressSheet, photoSheet, vehicleSheet } from './claimSheets.ts';
import { claimDraftKeeping } from './claimDraft.ts';
import { stateList } from '../../services/stateList.ts';

export { CLAIMS_LINE, LOGIN_PROMPT_MESSAGE, LOGIN_PROMPT_TITLE } from './claimOpening.ts';
export { CONTINUE_CLAIM } from './claimDraft.ts';
export { REMOVE_PHOTO } from './claimSheets.ts';
export { receivedMessage } from './claimSending.ts';
export type { Sheet } from './claimForm.ts';
/** The VIN field: blanks dropped and capitals, then at most 17 characters, as it is looked up and sent. */
export const VIN_FIT = { limit: VIN_MAX, shape: vinShape } as const;
export const WHAT_HAPPENED = ['', 'Collision', 'Fire', 'Theft', 'Injuries', 'Other'] as const;

/** Asked before a way out of the form (menu, back icon or key) would lose what was entered. */
export const DISCARD_CLAIM = {
  title: 'Discard this claim?',
  message: 'What you entered and the photos you took will be lost.',
  ok: 'Discard',
  cancel: 'Keep Editing',
} as const;

export function submitClaimController(s: Services) {
  const screen = openScreen(s, { title: 'Submit a Claim', back: '/policy_menu', view: 'claimSubmit' });
  const form = createClaimForm(s, screen);
  const { fields, address, vehicle, state } = form;
  // Without the list the State choice keeps only its prompt.
  void s
    .use(stateList)()
    .then((list) => {
      if (list) state.states = list;
    });

  const keeping = claimDraftKeeping(form);
  const photos = photoSheet(form, keeping);
  keeping.takePhotosWith(photos.addPhoto);
  const sheets = { ...addressSheet(form), ...vehicleSheet(form), ...photos };
  // A back press (Android key, iOS back icon) over a sheet does what the
  // sheet's own button does, rather than leaving the form and all it holds.
  screen.onClose(
    s.navigator.interceptBack(() => {
      switch (state.sheet) {
        case 'address':
          sheets.setAddress();
          return true;
        case 'vehicle':
          sheets.setVin();
          return true;
        case 'photos':
          if (state.viewing !== null) sheets.closePhoto();
          else sheets.setPhotos();
          return true;
        default:
          return false;
      }
    }),
  );

  // After an accident a stray tap must not throw the report away; sending it
  // (and the opening's own dialogs) leave without asking.
  screen.onClose(
    s.navigator.holdLeave(
      () => holdsInput(form),
      () => screen.confirm(DISCARD_CLAIM),
    ),
  );

  const opening = claimOpening(form);
  return {
    // A claim started earlier and continued skips the opening's questions: they were answered then.
    ready: screen.task(async () => {
      if (!(await keeping.opening())) await opening();
    })(),
    fields,
    address,
    vehicle,
    state,
    whatHappenedChoices: WHAT_HAPPENED,
    /** The body as it stands; completed from the fields at sending. */
    get body(): ClaimBody {
      return form.body;
    },
    get photoTotal(): number {
      return form.photos.length;
    },
    ...sheets,
    ...claimSending(form),
    dispose: screen.close,
  };
}

export type SubmitClaimController = ReturnType<typeof submitClaimController>;
