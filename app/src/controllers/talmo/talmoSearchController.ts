// The medical-provider search: a type and a specialty, around the phone or an
// address; the results open on their own screen.
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { mapService } from '../../services/mapService.ts';
import type { UsState } from '../../services/stateList.ts';
import { emptyAddress, failureText, trimmed } from '../locator/locatorSearch.ts';
import { auditUser, searchAround } from '../locator/locatorScreens.ts';
import { TALMO, TALMO_CATEGORY, TALMO_TITLE } from './talmoFormat.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const TYPE_PROMPT = 'Please select a Type';
export const SPECIALTY_PROMPT = 'Please select a Specialty';
export const MISSING_CHOICE = 'Please select a provider and a speciality';
export const MISSING_ADDRESS = 'Please enter an address, state, and zip';
export const NO_PROVIDERS = 'No providers found that match your criteria.';

export function talmoSearchController(s: Services) {
  const t = s.use(talmoFindNearest);
  const screen = openScreen(s, { title: TALMO_TITLE, view: 'Talmo Search' });
  const state = screen.state({
    /** At once the list kept from an earlier run; the fresh one once it comes. */
    types: t.getProviderTypeList(),
    specialties: [] as string[],
    specialtyPrompt: TYPE_PROMPT,
    states: [] as UsState[],
    type: null as string | null,
    specialty: null as string | null,
    useCurrentLocation: true,
    ...emptyAddress(),
  });

  // Needs a connection before it asks for anything; without one the screen keeps the types from
  // the earlier run and an empty list of states.
  const open = screen.task(async () => {
    if (!screen.connected()) return;
    // The two loads run side by side, so a slow or missing state list does not hold back the
    // provider types.
    await Promise.all([
      (async () => {
        const outcome = await t.loadProviderTypes();
        // A failure leaves the earlier list in place; only the event tells the two outcomes apart.
        if (outcome.kind === 'ok') state.types = outcome.value;
        s.analytics.event(
          TALMO_CATEGORY,
          outcome.kind === 'ok' ? 'Retrieve provider types' : 'Retrieve provider types-Failure',
          EventLabel.phone,
        );
      })(),
      (async () => {
        const states = await t.loadStateList();
        if (!states) return;
        state.states = states;
        // The choice goes back to empty with the new list, so a state set before the list came
        // does not stay selected.
        state.state = '';
      })(),
    ]);
  });
  // Started here and not awaited: the controller is returned while the lists are still on their
  // way.
  const ready = open();
  t.listPages();
  s.use(mapService).preload();

  const address = () => trimmed(state);

  /** The dialog's text when the form cannot be searched, or null when it can. */
  const invalid = (): string | null => {
    // An empty text counts as no choice here, just as null does.
    if (!state.type || !state.specialty) return MISSING_CHOICE;
    if (state.useCurrentLocation) return null;
    const a = address();
    // The four fields are joined and only an entirely blank result is refused: a zip of 45202
    // alone passes.
    return `${a.address}${a.city}${a.state}${a.zip}`.trim() === '' ? MISSING_ADDRESS : null;
  };

  /** Success of a nearest request from either centre. */
  const showResults = async (list: readonly unknown[]) => {
    // Only the length of the list is used; the results screen is handed nothing but its route from
    // here.
    if (list.length) {
      screen.goBusy(TALMO.routes.results);
      s.analytics.event(TALMO_CATEGORY, 'Nearest providers', EventLabel.phone);
      return;
    }
    s.analytics.event(TALMO_CATEGORY, 'Nearest providers-No Results', EventLabel.phone);
    await screen.alert(NO_PROVIDERS, 'Provider Error');
  };

  return {
    state,
    /** The opening loads; tests await it. */
    ready,
    chooseType: screen.task(async (type: string) => {
      // Stored ahead of the connection check, so the chosen type stands even when its specialties
      // cannot be fetched.
      state.type = type;
      if (!screen.connected()) return;
      const outcome = await screen.busy(() => t.retrieveProviderSpecialtyList(type));
      if (outcome.kind !== 'ok') {
        s.analytics.event(TALMO_CATEGORY, 'Retrieve provider specialty-Failure', EventLabel.phone);
        return;
      }
      // Changed only on success: until a first list has come, the field goes on asking for a type.
      state.specialtyPrompt = SPECIALTY_PROMPT;
      state.specialties = outcome.value;
      // A specialty the new type does not offer could not be seen as chosen.
      if (state.specialty !== null && !outcome.value.includes(state.specialty)) state.specialty = null;
      s.analytics.event(TALMO_CATEGORY, 'Retrieve provider specialty', EventLabel.phone);
    }),
    chooseSpecialty(specialty: string | null): void {
      // An empty pick becomes null, so "nothing chosen" has a single value in the state.
      state.specialty = specialty || null;
    },
    search: screen.task(async () => {
      if (!screen.connected()) return;
      // The form is checked before the audit, the events and the request, so a refused search
      // leaves no trace in them.
      const problem = invalid();
      if (problem) {
        await screen.alert(problem, 'Error');
        return;
      }
      auditUser(s, TALMO.audits.search);
      t.clearProviders();
      // Copied before the wait: a change in the form while the request runs alters neither the
      // type and specialty asked for nor whether a failure is explained.
      const { type, specialty, useCurrentLocation } = state;
      // The fallback only satisfies the compiler, since invalid() has already refused a missing
      // type or specialty.
      s.analytics.event(TALMO_CATEGORY, 'provider type', type ?? '');
      s.analytics.event(TALMO_CATEGORY, 'provider speciality', specialty ?? '');
      // The callback gets the centre as lat and lng, so the same request serves the phone's
      // position and a typed address.
      const found = await searchAround(s, screen, TALMO, state, (lat, lng) =>
        t.nearestProviders(lat, lng, type, specialty),
      );
      // No outcome at all ends the search here, with neither a results nor a failure event.
      if (!found) return;
      if (found.kind === 'ok') {
        await showResults(found.value);
        return;
      }
      s.analytics.event(TALMO_CATEGORY, 'Nearest providers-Failure', EventLabel.phone);
      // From the phone's position the failure passes quietly; from an address it is explained.
      if (!useCurrentLocation) await screen.alert(`Unable to perform search.\n${failureText(found)}`, 'Search Error');
    }),
    dispose: screen.close,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type by itself.
 */
export type TalmoSearchController = ReturnType<typeof talmoSearchController>;
