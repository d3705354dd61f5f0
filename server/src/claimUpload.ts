// A claim body taken from its connection as it arrives: each piece goes to the
// reader (claimReader.ts), the photos it decodes to a spool file (photoSpool.ts),
// so an upload costs little memory whatever its size. Here are the stream's own
// cares: the pace a sender must keep, a sender that goes away, and the rest of a
// refused body read and dropped so the answer is heard.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ClaimBodyReader, claimOf, Refused, type ClaimRecordPart } from './claimReader.ts';
import { PhotoSpool } from './photoSpool.ts';

export {
  CLAIM_PHOTO_UNREADABLE,
  CLAIM_TEXT_UNMAILABLE,
  CLAIM_TOO_MANY_VALUES,
  CLAIM_UNREADABLE,
  type ClaimRecordPart,
} from './claimReader.ts';
export { PHOTO_PIECE } from './photoSpool.ts';

export interface SpooledPhoto {
  offset: number;
  length: number;
  /** Begins as a JPEG does (FF D8 FF). */
  jpeg: boolean;
}

export interface ClaimUpload {
  claim: ClaimRecordPart;
  photos: SpooledPhoto[];
  /** The claim and its photos in one hash, to know a resent claim. */
  digest: string;
  /** The bytes of one photo, in pieces of at most `PHOTO_PIECE` bytes. */
  photoPieces(index: number): AsyncIterable<Buffer>;
  /** Removes the spool file; the upload is of no use afterwards. */
  dispose(): Promise<void>;
}

/** Why an upload was not taken: the words for the user, and the HTTP status (200 for the envelope). */
export interface UploadRefusal {
  refusal: string;
  status: number;
  /** The sender went away before its body was all sent; nobody hears this answer. */
  cutOff?: boolean;
  /** No upload place was free: the body was read and dropped, and the sender may try again later. */
  busy?: boolean;
  /** Part of the body was left unread: the connection is closed after the answer. */
  close?: boolean;
}

export const CLAIM_TOO_LARGE = 'The request is too large.';
export const CLAIM_TOO_SLOW =
  'The claim is arriving too slowly to be received. Please try again where the signal is better.';
export const CLAIM_CUT_OFF = 'The claim was cut off before all of it arrived.';
export const CLAIM_BUSY =
  'Several claims are being sent from this network just now. Please try again in a few minutes.';
/** Every place is taken by uploads that have only just begun: nobody else's is cut for this one. */
export const CLAIMS_BUSY_EVERYWHERE =
  'Many claims are being received just now. Please try again in a few minutes, or call the claims line.';

/** How a claim body must arrive. */
export interface UploadLimits {
  /** The most bytes a body may have. */
  bytes: number;
  /** Once the body has started, each `rateWindowMs` must bring at least this many bytes a second. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

/** How the holder of an upload's place follows it: the bytes so far, and how to cut it off. */
export interface UploadWatch {
  /** The body has brought this many bytes so far. */
  progress(bytes: number): void;
  /** `cut` ends the upload (as too slow) while its body is still arriving; null once all of it has come. */
  cutter(cut: (() => void) | null): void;
}

/** After a refusal, this much more of the body is read and dropped; past it the connection is closed. */
const DRAIN_MAX = 1024 * 1024;

const cutOff = (error: unknown) => {
  const code = (error as { code?: string }).code;
  return (
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ECONNABORTED' ||
    (error as Error).message === 'aborted'
  );
};

/**
 * The pieces of a body as they come, unless first the sender stalls or trickles below the floor
 * of bytes a second, its place is cut, or something else interrupts (a spool that cannot be written).
 */
class PacedPieces {
  private stalled: Refused | null = null;
  private wake: ((reason: Error) => void) | null = null;
  private received = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: UploadLimits,
    private readonly failed: () => Error | null,
  ) {}

  /** Bytes so far; the first piece starts the watch on the pace. */
  count(bytes: number): number {
    if (!this.timer) {
      let mark = this.received;
      this.timer = setInterval(() => {
        if (this.received - mark < (this.limits.minBytesPerSecond * this.limits.rateWindowMs) / 1000) this.stall();
        mark = this.received;
      }, this.limits.rateWindowMs);
    }
    this.received += bytes;
    return this.received;
  }

  /** Ends the wait (and every later one) as too slow. */
  stall(): void {
    this.stalled = new Refused(CLAIM_TOO_SLOW, 408);
    this.wake?.(this.stalled);
  }

  /** Ends the wait under way with this error. */
  interrupt(error: Error): void {
    this.wake?.(error);
  }

  /** Each wait is a promise of its own that settles, so nothing piles up across the pieces. */
  next<T>(source: AsyncIterator<T>): Promise<IteratorResult<T>> {
    return new Promise<IteratorResult<T>>((resolve, reject) => {
      const failed = this.stalled ?? this.failed();
      if (failed) {
        reject(failed);
        return;
      }
      this.wake = reject;
      source.next().then(resolve, reject);
    }).finally(() => {
      this.wake = null;
    });
  }

  /** The pace is no longer watched. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

/**
 * Reads and drops up to `DRAIN_MAX` more of a refused body, so the client hears the answer on a
 * connection still good. True when some of it is left unread (the connection is closed then).
 */
async function dropRest(body: Readable, pieces: PacedPieces): Promise<boolean> {
  let left = DRAIN_MAX;
  let rest = true;
  const drain = body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer>;
  try {
    for (;;) {
      const next = await pieces.next(drain);
      if (next.done) {
        rest = false;
        break;
      }
      left -= next.value.length;
      if (left < 0) break;
    }
  } catch {
    /* the sender went away or stalled meanwhile */
  }
  void drain.return?.();
  return rest;
}

/**
 * Reads a claim body from `body` into a spool file under `spoolDir`. Resolves
 * with the upload, or with the refusal to answer (nothing is kept then).
 */
export async function readClaimUpload(
  body: Readable,
  spoolDir: string,
  limits: UploadLimits,
  watch?: UploadWatch,
): Promise<ClaimUpload | UploadRefusal> {
  // A sender that has started its body and then stalls (or trickles) gives up its place.
  const paced: PacedPieces = new PacedPieces(limits, () => spool.failed);
  const spool = new PhotoSpool(spoolDir, (error) => paced.interrupt(error));
  const reader = new ClaimBodyReader(spool);
  // Cut off for an upload that will be done sooner (every place is taken): answered as one too slow.
  watch?.cutter(() => paced.stall());
  // The body stays open when reading stops early, so the rest can be dropped below.
  const pieces = body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer | string>;
  try {
    for (;;) {
      const next = await paced.next(pieces);
      if (next.done) break;
      const chunk = next.value;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      const received = paced.count(bytes.length);
      watch?.progress(received);
      if (received > limits.bytes) throw new Refused(CLAIM_TOO_LARGE, 413);
      reader.push(bytes);
      await spool.flush();
      // Other requests are served between the pieces of a large upload.
      await new Promise((resolve) => setImmediate(resolve));
    }
    paced.stop();
    watch?.cutter(null);
    const record = reader.end();
    await spool.finish();
    const claim = claimOf(record);
    const photos = reader.photos.map((p, i) => ({ offset: spool.offsets[i], length: p.length, jpeg: p.jpeg }));
    const digest = createHash('sha256').update(JSON.stringify(claim)).update(spool.digest()).digest('hex');
    return {
      claim,
      photos,
      digest,
      photoPieces: (index) => spool.pieces(photos[index].offset, photos[index].length),
      dispose: () => spool.dispose(),
    };
  } catch (error) {
    watch?.cutter(null);
    void pieces.return?.();
    await spool.dispose();
    // A phone that lost its signal or gave up: an ordinary event, not a fault of the server.
    if (!(error instanceof Refused)) {
      paced.stop();
      if (cutOff(error)) return { refusal: CLAIM_CUT_OFF, status: 400, cutOff: true };
      throw error;
    }
    // The rest of a small body is read and dropped (its pace still watched); past that (or for a
    // body too large or too slow) the connection is closed after the answer.
    const rest = error.status === 200 || error.status === 400 ? await dropRest(body, paced) : false;
    paced.stop();
    return {
      refusal: error.refusal,
      status: error.status,
      close: rest || error.status === 408 || error.status === 413,
    };
  }
}

/**
 * Reads a claim body that found no upload place and drops it, so the sender hears the
 * refusal on a connection still good (a phone that is cut off mid-upload sees only a network
 * failure). The same floor of bytes a second holds; nothing is decoded or kept.
 */
export async function dropClaimUpload(body: Readable, limits: UploadLimits, refusal: string): Promise<UploadRefusal> {
  let received = 0;
  let mark = 0;
  let timer: NodeJS.Timeout | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      body.on('data', (chunk: Buffer | string) => {
        received += chunk.length;
        if (received > limits.bytes) reject(new Refused(CLAIM_TOO_LARGE, 413));
        if (timer) return;
        timer = setInterval(() => {
          if (received - mark < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000)
            reject(new Refused(CLAIM_TOO_SLOW, 408));
          mark = received;
        }, limits.rateWindowMs);
      });
      body.once('end', () => resolve());
      body.once('error', reject);
      body.once('close', () => (body.readableEnded ? resolve() : reject(new Error('aborted'))));
    });
    return { refusal, status: 200, busy: true };
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.refusal, status: error.status, close: true };
    // The sender went away meanwhile.
    return { refusal: CLAIM_CUT_OFF, status: 400, cutOff: true };
  } finally {
    if (timer) clearInterval(timer);
    body.removeAllListeners('data');
    body.resume();
  }
}

export function isRefusal(value: ClaimUpload | UploadRefusal): value is UploadRefusal {
  return 'refusal' in value;
}
