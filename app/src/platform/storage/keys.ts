// Every key the app keeps on the phone. Nothing else is stored: no password,
// no session, no claim, no photo.
export const StorageKeys = {
  /** The service's device token, by the origin that handed it (token transport only). */
  deviceToken: 'deviceToken',
  eulaAccepted: 'eulaAccepted',
  hasRegistered: 'hasRegistered',
  savedUsername: 'savedUsername',
} as const;

/** Reads a stored JSON value; a corrupt or missing value counts as absent. */
export function readJson<T>(raw: string | null, isValid: (value: unknown) => value is T): T | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isValid(value) ? value : null;
  } catch {
    return null;
  }
}
