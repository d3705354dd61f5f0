import type { CameraAdapter, CameraPhoto } from './types.ts';

/** Photos are handed out from a queue; `fail` queues a camera error instead. */
export class FakeCamera implements CameraAdapter {
  private readonly queue: ({ photo: string } | { error: string })[] = [];
  readonly released: string[] = [];
  calls = 0;

  give(...photos: string[]): this {
    this.queue.push(...photos.map((photo) => ({ photo })));
    return this;
  }

  fail(message: string): this {
    this.queue.push({ error: message });
    return this;
  }

  async takePhoto(): Promise<CameraPhoto> {
    this.calls++;
    const next = this.queue.shift();
    if (!next) throw new Error('No Image Selected');
    if ('error' in next) throw new Error(next.error);
    return { base64: next.photo, thumbnailUrl: `thumb:${this.calls}`, jpeg: new Blob([next.photo]) };
  }

  private restoredHandler: ((photo: CameraPhoto) => void) | null = null;
  onRestored(handler: (photo: CameraPhoto) => void): void {
    this.restoredHandler = handler;
  }
  /** The phone hands over a photo taken while the app was ended. */
  restore(photo: string): void {
    this.restoredHandler?.({ base64: photo, thumbnailUrl: 'thumb:restored', jpeg: new Blob([photo]) });
  }

  release(thumbnailUrl: string): void {
    this.released.push(thumbnailUrl);
  }
}
