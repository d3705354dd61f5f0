// The search centre of both locators and the local places search: the phone's
// position with its time-out, or the geocoder's answer for a typed address.
import type { Screen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { mapService } from '../../services/mapService.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import type { Outcome } from '../../services/runner.ts';
import { NetworkErrorMessage, ServiceErrorMessage } from '../../settings/messages.ts';

export const POSITION_TIMEOUT_MS = 5000;

export const NO_POSITION_MESSAGE = 'Unable to obtain current location.\nPlease enter it manually.';
export const NOT_FOUND_MESSAGE = 'Unable to determine location.\nPlease check address and try again.';
export const LOCATION_ERROR = 'Location Error';

export interface TypedAddress {
  address: string;
  city: string;
  /** The state's two-letter code; empty for none. */
  state: string;
  zip: string;
}

export const emptyAddress = (): TypedAddress => ({ address: '', city: '', state: '', zip: '' });

/** Each part as entered, empty ones left empty, so the separators always stand. */
export const addressLine = (a: TypedAddress): string => `${a.address}, ${a.city}, ${a.state}, ${a.zip}`;

/** Text fields give their text without the blanks around it. */
export const trimmed = (a: TypedAddress): TypedAddress => ({
  address: a.address.trim(),
  city: a.city.trim(),
  state: a.state.trim(),
  zip: a.zip.trim(),
});

export type Centre =
  | { kind: 'found'; latitude: number; longitude: number }
  /** No position from the phone: refused, failed or too late. */
  | { kind: 'noPosition' }
  /** The geocoder did not answer "OK". */
  | { kind: 'notFound' }
  /** Given up while waiting for the position: the screen was left or searched again. Nothing more to do. */
  | { kind: 'cancelled' };

// The position a screen waits for: searching again or leaving gives it up.
const waiting = new WeakMap<Pick<Screen, 'onClose'>, AbortController>();

function positionWanted(screen: Pick<Screen, 'onClose'>): AbortSignal {
  const before = waiting.get(screen);
  if (before) before.abort();
  else screen.onClose(() => waiting.get(screen)?.abort());
  const wanted = new AbortController();
  waiting.set(screen, wanted);
  return wanted.signal;
}

/** Where to search: around the phone, or around the address typed. Never rejects. */
export async function findCentre(
  s: Services,
  useCurrentLocation: boolean,
  address: TypedAddress,
  screen: Pick<Screen, 'onClose'>,
): Promise<Centre> {
  // A new search gives up the position an earlier one still waits for.
  const signal = positionWanted(screen);
  if (useCurrentLocation) {
    try {
      const position = await s.use(phoneCapabilities).position(POSITION_TIMEOUT_MS, signal);
      if (signal.aborted) return { kind: 'cancelled' };
      s.use(mapService).phonePosition = { latitude: position.latitude, longitude: position.longitude };
      return { kind: 'found', ...position };
    } catch {
      return signal.aborted ? { kind: 'cancelled' } : { kind: 'noPosition' };
    }
  }
  const answer = await s
    .use(mapService)
    .geocode(addressLine(trimmed(address)))
    .catch(() => ({ status: 'ERROR' as const }));
  return answer.status === 'OK' ? { kind: 'found', ...answer.position } : { kind: 'notFound' };
}

/** The body of a failed reply as text, for a dialog's second line. */
export function failureText(outcome: Outcome<unknown>): string {
  switch (outcome.kind) {
    case 'ok':
      return '';
    case 'offline':
      return NetworkErrorMessage;
    case 'refused':
      // A refusal without words gets the catalogue's, never the reply as text.
      return outcome.message || ServiceErrorMessage;
    case 'failed': {
      if (outcome.unreadable) return ServiceErrorMessage;
      // No answer at all: nothing came back to show but the network's absence.
      if (outcome.status === 0) return NetworkErrorMessage;
      const body = outcome.body;
      if (body === null || body === undefined) return '';
      if (typeof body === 'string') return body;
      const message = (body as { message?: unknown }).message;
      return typeof message === 'string' && message ? message : JSON.stringify(body);
    }
  }
}
