// Every key the app keeps on the phone. Nothing else is stored here: no
// password, no session, no claim, no photo (a claim being filled in is kept in
// the drafts storage, platform/drafts/).
export const StorageKeys = {
  /** Set while a claim draft is kept, so home can say so without opening the drafts storage. */
  claimDraft: 'claimDraft',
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
