// How the app carries its sign-in session to the service. A page the service
// itself served keeps the service's httpOnly cookie. Installed on a phone the
// pages come from capacitor://localhost (iOS) or https://localhost (Android),
// and a web page may come from another site: there the service's cookie is a
// third-party cookie the WebView withholds, so the app asks for the session as
// a token, keeps it in memory only (never in storage) and sends it back as a
// bearer credential to the service's origin alone.
//
// A good sign-in also hands such a client a device token: it earns this phone
// an allowance of sign-in tries of its own at the account, so strangers
// guessing cannot lock it out. It names the device, not a session, so it is
// stored (through the storage keys), outlives sign-out and goes back, to the
// origin that gave it alone, with every request the session token would take.
import { readJson, StorageKeys } from '../storage/keys.ts';
import type { KeyValueStorage } from '../storage/types.ts';

export const TOKEN_TRANSPORT_HEADER = 'X-Session-Transport';
export const SESSION_TOKEN_HEADER = 'X-Session-Token';
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

export interface Carriage {
  headers: Record<string, string>;
  credentials: 'include' | 'omit';
}

export interface SessionToken {
  /** How a request to this address carries the session; taken when the request is handed over. */
  carriageFor(url: string): Carriage;
  /** Keeps the token a reply of the service handed over, if any. */
  receive(url: string, headers: { get(name: string): string | null }): void;
  /** Drops the session token (sign-out); requests already handed over keep theirs. The device token stays. */
  forget(): void;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

interface Held {
  origin: string;
  token: string;
}

/** Origins whose device tokens are kept: each service's own, so another site's cannot displace it. */
const DEVICE_ORIGINS = 4;
// Sent back as a header value, so only visible ASCII is kept.
const sendable = (token: unknown): token is string => typeof token === 'string' && /^[\x21-\x7e]{1,512}$/.test(token);
const isDevices = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(sendable);

/**
 * `pageOrigin`: the page's own http(s) origin in a browser, null on the phone.
 * `storage`: where the device token is kept across runs (memory only without).
 */
export function createSessionToken(pageOrigin: string | null, storage?: KeyValueStorage): SessionToken {
  let held: Held | null = null;
  const devices = new Map(Object.entries(readJson(storage?.get(StorageKeys.deviceToken) ?? null, isDevices) ?? {}));
  const sameSite = (origin: string | null) => pageOrigin !== null && origin === pageOrigin;
  return {
    carriageFor(url) {
      const origin = originOf(url);
      if (origin === null || sameSite(origin)) return { headers: {}, credentials: 'include' };
      const headers: Record<string, string> = { [TOKEN_TRANSPORT_HEADER]: 'token' };
      if (held && held.origin === origin) headers.Authorization = `Bearer ${held.token}`;
      const device = devices.get(origin);
      if (device) headers[DEVICE_TOKEN_HEADER] = device;
      // No cookie either way: the token is the whole session.
      return { headers, credentials: 'omit' };
    },
    receive(url, headers) {
      const origin = originOf(url);
      if (origin === null || sameSite(origin)) return;
      const token = headers.get(SESSION_TOKEN_HEADER);
      if (token) held = { origin, token };
      const device = headers.get(DEVICE_TOKEN_HEADER);
      if (sendable(device) && devices.get(origin) !== device) {
        devices.delete(origin);
        devices.set(origin, device);
        while (devices.size > DEVICE_ORIGINS) devices.delete(devices.keys().next().value!);
        storage?.set(StorageKeys.deviceToken, JSON.stringify(Object.fromEntries(devices)));
      }
    },
    forget() {
      held = null;
    },
  };
}
