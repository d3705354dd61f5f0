/** A photo as the camera gave it, to keep with a draft. */
export interface PhotoToKeep {
  /** Bare Base64 JPEG text. */
  base64: string;
  /** The same picture's bytes, where the platform holds them already. */
  jpeg?: Blob;
}

/** A photo read back from a draft. */
export interface KeptPhoto {
  /** An address an <img> shows it from; hand it back to `release` when done. */
  thumbnailUrl: string;
  /** The photo as bare Base64 JPEG text, read when it is needed. */
  base64(): Promise<string>;
}

/**
 * The app's private storage for work not yet sent (a claim being filled in),
 * kept across a reload and the app being ended. Every call rejects when the
 * storage refuses (private mode, quota, no storage at all); the caller
 * carries on without it. Keys are short names of the app's own, "/" allowed.
 */
export interface DraftStorage {
  /** The value written under `key`, or null when there is none or it cannot be read. */
  read(key: string): Promise<unknown>;
  /** A small JSON value (no photos). */
  write(key: string, value: unknown): Promise<void>;
  /** One photo, stored once as binary. */
  writePhoto(key: string, photo: PhotoToKeep): Promise<void>;
  readPhoto(key: string): Promise<KeptPhoto | null>;
  /** Removes what `key` holds, and everything under `key` + "/". */
  remove(key: string): Promise<void>;
  release(thumbnailUrl: string): void;
}
