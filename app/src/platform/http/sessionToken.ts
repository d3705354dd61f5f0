// How the app carries its sign-in session to the service. A page the service
// itself served keeps the service's httpOnly cookie. Installed on a phone the
// pages come from capacitor://localhost (iOS) or https://localhost (Android),
// and a web page may come from another site: there the service's cookie is a
// third-party cookie the WebView withholds, so the app asks for the session as
// a token, keeps it in memory only (never in storage) and sends it back as a
// bearer credential to the service's origin alone.

export const TOKEN_TRANSPORT_HEADER = 'X-Session-Transport';
export const SESSION_TOKEN_HEADER = 'X-Session-Token';

export interface Carriage {
  headers: Record<string, string>;
  credentials: 'include' | 'omit';
}

export interface SessionToken {
  /** How a request to this address carries the session; taken when the request is handed over. */
  carriageFor(url: string): Carriage;
  /** Keeps the token a reply of the service handed over, if any. */
  receive(url: string, headers: { get(name: string): string | null }): void;
  /** Drops the token (sign-out); requests already handed over keep theirs. */
  forget(): void;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** `pageOrigin`: the page's own http(s) origin in a browser, null on the phone. */
export function createSessionToken(pageOrigin: string | null): SessionToken {
  let held: { origin: string; token: string } | null = null;
  const sameSite = (origin: string | null) => pageOrigin !== null && origin === pageOrigin;
  return {
    carriageFor(url) {
      const origin = originOf(url);
      if (origin === null || sameSite(origin)) return { headers: {}, credentials: 'include' };
      const headers: Record<string, string> = { [TOKEN_TRANSPORT_HEADER]: 'token' };
      if (held && held.origin === origin) headers.Authorization = `Bearer ${held.token}`;
      // No cookie either way: the token is the whole session.
      return { headers, credentials: 'omit' };
    },
    receive(url, headers) {
      const origin = originOf(url);
      if (origin === null || sameSite(origin)) return;
      const token = headers.get(SESSION_TOKEN_HEADER);
      if (token) held = { origin, token };
    },
    forget() {
      held = null;
    },
  };
}
