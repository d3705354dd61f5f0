import type { DraftStorage, KeptPhoto, PhotoToKeep } from './types.ts';

/** Memory drafts a test can keep across simulated restarts, or make refuse every write. */
export class FakeDrafts implements DraftStorage {
  /** Set to make every write fail, as private mode or a full disk does. */
  refuse = false;
  writes = 0;
  readonly released: string[] = [];

  constructor(readonly data = new Map<string, unknown>()) {}

  async read(key: string): Promise<unknown> {
    const value = this.data.get(key);
    return typeof value === 'string' ? (JSON.parse(value) as unknown) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes++;
    this.data.set(key, JSON.stringify(value));
  }

  async writePhoto(key: string, photo: PhotoToKeep): Promise<void> {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes++;
    this.data.set(key, { photo: photo.base64 });
  }

  async readPhoto(key: string): Promise<KeptPhoto | null> {
    const kept = this.data.get(key) as { photo: string } | undefined;
    if (!kept || typeof kept !== 'object') return null;
    return { thumbnailUrl: `kept:${key}`, base64: async () => kept.photo };
  }

  async remove(key: string): Promise<void> {
    for (const k of [...this.data.keys()]) if (k === key || k.startsWith(`${key}/`)) this.data.delete(k);
  }

  release(thumbnailUrl: string): void {
    this.released.push(thumbnailUrl);
  }
}
