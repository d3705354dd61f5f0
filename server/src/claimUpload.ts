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
  let stalled: Refused | null = null;
  let wake: ((reason: Error) => void) | null = null;
  const spool = new PhotoSpool(spoolDir, (error) => wake?.(error));
  const reader = new ClaimBodyReader(spool);
  const dispose = () => spool.dispose();
  let received = 0;
  let rateTimer: NodeJS.Timeout | null = null;
  const watchRate = () => {
    let mark = received;
    rateTimer = setInterval(() => {
      if (received - mark < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000) {
        stalled = new Refused(CLAIM_TOO_SLOW, 408);
        wake?.(stalled);
      }
      mark = received;
    }, limits.rateWindowMs);
  };
  // Cut off for an upload that will be done sooner (every place is taken): answered as one too slow.
  watch?.cutter(() => {
    stalled = new Refused(CLAIM_TOO_SLOW, 408);
    wake?.(stalled);
  });
  /**
   * The next piece of the body, unless the sender stalls first. Each wait is a
   * promise of its own that settles, so nothing piles up across the pieces.
   */
  const nextPiece = <T>(source: AsyncIterator<T>) =>
    new Promise<IteratorResult<T>>((resolve, reject) => {
      if (stalled || spool.failed) {
        reject(stalled ?? spool.failed);
        return;
      }
      wake = reject;
      source.next().then(resolve, reject);
    }).finally(() => {
      wake = null;
    });
  // The body stays open when reading stops early, so the rest can be dropped below.
  const pieces = body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer | string>;
  try {
    for (;;) {
      const next = await nextPiece(pieces);
      if (next.done) break;
      const chunk = next.value;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (!rateTimer) watchRate();
      received += bytes.length;
      watch?.progress(received);
      if (received > limits.bytes) throw new Refused(CLAIM_TOO_LARGE, 413);
      reader.push(bytes);
      await spool.flush();
      // Other requests are served between the pieces of a large upload.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (rateTimer) clearInterval(rateTimer);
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
      dispose,
    };
  } catch (error) {
    watch?.cutter(null);
    void pieces.return?.();
    await dispose();
    // A phone that lost its signal or gave up: an ordinary event, not a fault of the server.
    if (!(error instanceof Refused)) {
      if (rateTimer) clearInterval(rateTimer);
      if (cutOff(error)) return { refusal: CLAIM_CUT_OFF, status: 400, cutOff: true };
      throw error;
    }
    // The rest of a small body is read and dropped, so the client hears the answer on a connection still good;
    // past that (or for a body too large or too slow) the connection is closed after the answer.
    let rest = error.status === 200 || error.status === 400;
    if (rest) {
      let left = DRAIN_MAX;
      const drain = body.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer>;
      try {
        for (;;) {
          const next = await nextPiece(drain);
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
    }
    if (rateTimer) clearInterval(rateTimer);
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
