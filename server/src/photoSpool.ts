// The spool file a claim's photos are written to as they are decoded, and read
// back from in pieces, so no photo is ever whole in memory.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { PhotoSink } from './claimReader.ts';

/** A photo read back from the spool in pieces of this size. */
export const PHOTO_PIECE = 1024 * 1024;

export class PhotoSpool implements PhotoSink {
  readonly file: string;
  private readonly out: fs.WriteStream;
  private readonly hash = createHash('sha256');
  private readonly pending: Buffer[] = [];
  private offset = 0;
  /** Where each photo begins in the file. */
  readonly offsets: number[] = [];
  /** A spool that cannot be written (a full disk) fails its upload, never the process. */
  failed: Error | null = null;

  constructor(dir: string, onFailure: (error: Error) => void) {
    fs.mkdirSync(dir, { recursive: true });
    this.file = path.join(dir, `claim-${randomBytes(8).toString('hex')}.part`);
    this.out = fs.createWriteStream(this.file);
    this.out.on('error', (error) => {
      this.failed = error;
      onFailure(error);
    });
  }

  begin(): void {
    this.offsets.push(this.offset);
  }

  bytes(piece: Buffer): void {
    this.pending.push(piece);
    this.hash.update(piece);
    this.offset += piece.length;
  }

  /** Writes what has been decoded; waiting for the disk holds the upload back, so memory stays small. */
  async flush(): Promise<void> {
    if (!this.pending.length) return;
    const ready = this.out.write(Buffer.concat(this.pending.splice(0)));
    // A failed write ends the wait too (the spool's own listener keeps the error); both listeners go either way.
    if (!ready && !this.failed) await once(this.out, 'drain').catch(() => undefined);
  }

  /** Writes the rest and closes the file. */
  async finish(): Promise<void> {
    if (this.pending.length) this.out.write(Buffer.concat(this.pending.splice(0)));
    await new Promise<void>((resolve, reject) =>
      this.out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }

  /** The hash of every photo's bytes, in order; taken once, after `finish`. */
  digest(): Buffer {
    return this.hash.digest();
  }

  /** The bytes of `length` from `offset`, in pieces of at most `PHOTO_PIECE` bytes. */
  async *pieces(offset: number, length: number): AsyncIterable<Buffer> {
    const handle = await fs.promises.open(this.file, 'r');
    try {
      for (let at = 0; at < length; at += PHOTO_PIECE) {
        const piece = Buffer.allocUnsafe(Math.min(PHOTO_PIECE, length - at));
        await handle.read(piece, 0, piece.length, offset + at);
        yield piece;
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes the file; the spool is of no use afterwards. */
  async dispose(): Promise<void> {
    if (!this.out.closed) {
      const closed = new Promise<void>((resolve) => this.out.once('close', () => resolve()));
      this.out.destroy();
      await closed;
    }
    await fs.promises.rm(this.file, { force: true });
  }
}
