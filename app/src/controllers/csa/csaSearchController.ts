// The CSA lookup: a licence number and the state that issued it.
import { ref } from '@vue/reactivity';
import { openScreen } from '../../app/screen.ts';
import { csaLookupService } from '../../services/csaLookupService.ts';
import type { Services } from '../../services/index.ts';
import type { UsState } from '../../services/stateList.ts';
import { ServiceErrorMessage } from '../../settings/messages.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

export const CSA_SEARCH_TITLE = 'CSA Score Lookup';
export const DRIVER_NOT_FOUND = [
  'Driver was not found.',
  'Please verify the CDL information is entered correctly.',
  'If everything is correct, please contact your safety admin to request access to this service.',
].join('\n\n');
/** A failed reply's body is shown as text; an error page is cut to a readable length. */
export const FAILURE_TEXT_LIMIT = 600;

/** The body of a failed reply as plain text for the dialog; never markup. */
export function failureText(body: unknown): string {
  let text: string;
  if (typeof body === 'string') text = body.trim();
  else if (body === null || body === undefined) text = '';
  else {
    try {
      text = JSON.stringify(body) ?? '';
    } catch {
      text = '';
    }
  }
  // No answer at all (a dead network) has nothing to show.
  if (text === '' || text === '""' || text === 'null') return ServiceErrorMessage;
  return text.length > FAILURE_TEXT_LIMIT ? `${text.slice(0, FAILURE_TEXT_LIMIT)}…` : text;
}

export function csaSearchController(s: Services) {
  const { analytics } = s;
  const csa = s.use(csaLookupService);
  const screen = openScreen(s, { title: CSA_SEARCH_TITLE, view: 'CSA Search' });
  const states = screen.ref<UsState[]>([]);
  /** Nothing is kept between showings: an empty licence and no state. */
  const licenceNumber = ref('');
  const stateCode = ref('');

  const load = screen.task(async () => {
    if (!screen.connected()) return;
    const list = await csa.loadStateList();
    if (list) states.value = list;
  });

  const lookUp = screen.task(async () => {
    if (!screen.connected()) return;
    const result = await screen.busy(() => csa.loadCSAData(licenceNumber.value, stateCode.value));
    if (result.kind === 'found') {
      analytics.event(EventCategory.csaSearch, 'driver found');
      // The veil stays up until the scorecard is drawn.
      screen.goBusy('/csa_score');
      return;
    }
    analytics.event(EventCategory.csaSearch, 'driver not found');
    if (result.kind === 'notFound') await screen.alert(DRIVER_NOT_FOUND, 'Error');
    else await screen.alert(failureText(result.body), 'CSA Lookup');
  });

  return {
    ready: load(),
    states,
    licenceNumber,
    stateCode,
    /** "Continue"; resolves when the lookup and its dialog are done. */
    lookUp,
    dispose: screen.close,
  };
}

export type CsaSearchController = ReturnType<typeof csaSearchController>;
