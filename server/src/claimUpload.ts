// A claim body read as it arrives: the photos (long Base64 texts) are decoded
// piece by piece into a spool file, everything else is assembled into a small
// record, so an upload costs little memory whatever its size. The reader is
// written for hostile input: bounded depth, text and size, and every byte checked.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { Value } from '@sinclair/typebox/value';
import type { ClaimSubmission } from '@corvane/contract';
import { claimSchema } from '@corvane/contract/schemas';
import type { TSchema } from '@sinclair/typebox';

/** A claim without its photos, as the form filled it. */
export type ClaimRecordPart = Omit<ClaimSubmission, 'pictures'>;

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

export const CLAIM_UNREADABLE = 'The claim could not be read. Please check the form and try again.';
export const CLAIM_PHOTO_UNREADABLE = 'One of the photos could not be read. Please take it again.';
export const CLAIM_TOO_LARGE = 'The request is too large.';
/** A body with more values, members or photos than any claim has. */
export const CLAIM_TOO_MANY_VALUES = 'The claim could not be read: it holds more than a claim can.';
export const CLAIM_TEXT_UNMAILABLE = 'The claim could not be read: it holds a character that cannot be sent by e-mail.';
export const CLAIM_TOO_SLOW =
  'The claim is arriving too slowly to be received. Please try again where the signal is better.';
export const CLAIM_CUT_OFF = 'The claim was cut off before all of it arrived.';
export const CLAIM_BUSY =
  'Several claims are being sent from this network just now. Please try again in a few minutes.';
/** Every place is taken by uploads that have only just begun: nobody else's is cut for this one. */
export const CLAIMS_BUSY_EVERYWHERE =
  'Many claims are being received just now. Please try again in a few minutes, or call the claims line.';

/** Deeper than any member of a claim (pictures and locations sit at the second level). */
const MAX_DEPTH = 4;
/** Everything but the photos, skipped members included: as much as any other request may carry. */
const MAX_TEXT = 256 * 1024;
const MAX_KEY = 64;
const MAX_PHOTOS = 40;
/** Members of one object, named or not: the claim names 17 at its widest. */
const MAX_MEMBERS = 64;
/** Items of one list: only the photos make a list in a claim. */
const MAX_ITEMS = MAX_PHOTOS;
/** Values in the whole body, counted whether they are kept or skipped. */
const MAX_NODES = 1024;
/** After a refusal, this much more of the body is read and dropped; past it the connection is closed. */
const DRAIN_MAX = 1024 * 1024;

const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*$/;
const DATA_PREFIX = /^data:image\/[a-z]+;base64,/i;

class Refused extends Error {
  constructor(
    readonly refusal: string,
    readonly status = 200,
  ) {
    super(refusal);
  }
}

/** Text that is not JSON at all, answered as any other route answers it. */
const notJson = () => new Refused(CLAIM_UNREADABLE, 400);

type Kind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

/**
 * What the claim record allows at one place: the kinds of value, and for an
 * object its named members, for a list its items. `null` stands for a member the
 * record does not name: it is read over, checked as JSON, never built.
 */
interface Shape {
  kinds: ReadonlySet<Kind>;
  members?: ReadonlyMap<string, Shape>;
  items?: Shape;
}

const ALL_KINDS: ReadonlySet<Kind> = new Set(['object', 'array', 'string', 'number', 'boolean', 'null']);

function shapeOf(schema: TSchema): Shape {
  const s = schema as TSchema & {
    type?: string;
    anyOf?: TSchema[];
    properties?: Record<string, TSchema>;
    items?: TSchema;
  };
  if (s.anyOf) {
    const parts = s.anyOf.map(shapeOf);
    const kinds = new Set(parts.flatMap((p) => [...p.kinds]));
    return { kinds, members: parts.find((p) => p.members)?.members, items: parts.find((p) => p.items)?.items };
  }
  switch (s.type) {
    case 'object':
      return {
        kinds: new Set(['object']),
        members: new Map(Object.entries(s.properties ?? {}).map(([k, v]) => [k, shapeOf(v)])),
      };
    case 'array':
      return { kinds: new Set(['array']), items: s.items ? shapeOf(s.items) : { kinds: ALL_KINDS } };
    case 'integer':
      return { kinds: new Set(['number']) };
    case 'string':
    case 'number':
    case 'boolean':
    case 'null':
      return { kinds: new Set([s.type]) };
    default:
      return { kinds: ALL_KINDS };
  }
}

/** An object or list being read; `value` is null while one the record does not name is read over. */
type Container = { shape: Shape | null; count: number; at: string | null } & (
  | { kind: 'object'; value: Record<string, unknown> | null; key: string | null }
  | { kind: 'array'; value: unknown[] | null }
);

/** Decodes one photo's Base64 text as it comes, into the spool. */
class PhotoWriter {
  private carry = '';
  private head = '';
  private started = false;
  private padded = false;
  length = 0;
  private first = Buffer.alloc(0);

  constructor(private readonly out: (bytes: Buffer) => void) {}

  push(text: string, last = false): void {
    let t = text;
    if (!this.started) {
      // A data: prefix is tolerated; it is known once its comma (or enough text) has come.
      this.head += t;
      if (!last && this.head.length < 40 && !this.head.includes(',') && /^d(a(t(a(:.*)?)?)?)?$/i.test(this.head))
        return;
      t = this.head.replace(DATA_PREFIX, '');
      this.head = '';
      this.started = true;
    }
    if (/\s/.test(t)) t = t.replace(/\s+/g, '');
    if (!t) return;
    if (this.padded) throw new Refused(CLAIM_PHOTO_UNREADABLE);
    const pad = t.indexOf('=');
    if (pad >= 0) {
      if (!/^={1,2}$/.test(t.slice(pad))) throw new Refused(CLAIM_PHOTO_UNREADABLE);
      this.padded = true;
    }
    const body = pad >= 0 ? t.slice(0, pad) : t;
    if (!BASE64_TEXT.test(body)) throw new Refused(CLAIM_PHOTO_UNREADABLE);
    const all = this.carry + body;
    const whole = this.padded ? all.length : all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole > 0) this.write(Buffer.from(all.slice(0, whole), 'base64'));
  }

  end(): { length: number; jpeg: boolean } {
    if (!this.started) this.push('', true);
    if (this.carry.length % 4 === 1) throw new Refused(CLAIM_PHOTO_UNREADABLE);
    if (this.carry) this.write(Buffer.from(this.carry, 'base64'));
    if (this.length === 0) throw new Refused(CLAIM_PHOTO_UNREADABLE);
    return {
      length: this.length,
      jpeg: this.first.length >= 3 && this.first[0] === 0xff && this.first[1] === 0xd8 && this.first[2] === 0xff,
    };
  }

  private write(bytes: Buffer): void {
    if (this.first.length < 3) this.first = Buffer.concat([this.first, bytes.subarray(0, 3)]);
    this.length += bytes.length;
    this.out(bytes);
  }
}

/**
 * Reads JSON text piece by piece and builds the claim record, sending each
 * string of the top-level `pictures` list to a photo writer instead. Only what
 * the record names, of the kind it names, is built; every shape is bounded.
 */
class ClaimReader {
  private readonly stack: Container[] = [];
  private root: unknown = undefined;
  private done = false;
  /** What the reader expects next. */
  private state: 'value' | 'key' | 'colon' | 'after' | 'string' | 'scalar' = 'value';
  private text = '';
  private textIsKey = false;
  /** The string being read is kept (false while reading over a member the record does not name). */
  private keepText = true;
  private escape = '';
  private photo: PhotoWriter | null = null;
  private scalar = '';
  private textTotal = 0;
  private nodes = 0;
  readonly photos: Array<{ length: number; jpeg: boolean }> = [];

  constructor(
    private readonly shape: Shape,
    private readonly newPhoto: () => PhotoWriter,
  ) {}

  feed(chunk: string): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.state === 'string') {
        i = this.readString(chunk, i);
        continue;
      }
      if (this.state === 'scalar') {
        const m = /[^A-Za-z0-9+\-.]/.exec(chunk.slice(i, i + 64));
        const end = m ? i + m.index : Math.min(n, i + 64);
        this.scalar += chunk.slice(i, end);
        if (this.scalar.length > 40) throw notJson();
        i = end;
        if (m) this.endScalar();
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
        continue;
      }
      if (this.done) throw notJson();
      const ch = chunk[i];
      i++;
      switch (this.state) {
        case 'value':
          if (ch === '{' || ch === '[') this.open(ch);
          else if (ch === '"') this.startString(false);
          else if (ch === ']' && this.top()?.kind === 'array' && this.top()!.count === 0) this.close();
          else if (/[-0-9tfn]/.test(ch)) {
            this.scalar = ch;
            this.state = 'scalar';
          } else throw notJson();
          break;
        case 'key':
          if (ch === '"') this.startString(true);
          else if (ch === '}' && this.top()!.count === 0) this.close();
          else throw notJson();
          break;
        case 'colon':
          if (ch !== ':') throw notJson();
          this.state = 'value';
          break;
        case 'after': {
          const top = this.top();
          if (ch === ',' && top) this.state = top.kind === 'object' ? 'key' : 'value';
          else if ((ch === '}' && top?.kind === 'object') || (ch === ']' && top?.kind === 'array')) this.close();
          else throw notJson();
          break;
        }
      }
    }
  }

  finish(): unknown {
    if (this.state === 'scalar') this.endScalar();
    if (!this.done) throw notJson();
    return this.root;
  }

  private top(): Container | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Where the next value stands, as the schema check names it ("/lossLocation/address1"). */
  private where(): string {
    return this.stack.map((c) => `/${c.kind === 'object' ? c.key : c.count - 1}`).join('');
  }

  /**
   * The shape the record allows for the value that starts now, or null when the
   * record does not name it; a value of another kind is refused before anything is built.
   */
  private expect(kind: Kind): Shape | null {
    if (++this.nodes > MAX_NODES) throw new Refused(CLAIM_TOO_MANY_VALUES);
    const top = this.top();
    if (top?.kind === 'array' && ++top.count > MAX_ITEMS) throw new Refused(CLAIM_TOO_MANY_VALUES);
    const shape = !top
      ? this.shape
      : !top.shape
        ? null
        : top.kind === 'object'
          ? (top.shape.members?.get(top.key!) ?? null)
          : (top.shape.items ?? null);
    if (shape && !shape.kinds.has(kind)) {
      throw new Refused(`The request could not be read: body${this.where()} must be ${[...shape.kinds].join(' or ')}.`);
    }
    return shape;
  }

  private open(ch: string): void {
    const shape = this.expect(ch === '{' ? 'object' : 'array');
    if (this.stack.length >= MAX_DEPTH) throw new Refused('The claim could not be read: it is nested too deep.');
    const parent = this.top();
    const at = parent?.kind === 'object' ? parent.key : null;
    const kept = shape !== null;
    const c: Container =
      ch === '{'
        ? { kind: 'object', value: kept ? {} : null, key: null, at, shape, count: 0 }
        : { kind: 'array', value: kept ? [] : null, at, shape, count: 0 };
    if (kept) this.place(c.value, false);
    this.stack.push(c);
    this.state = ch === '{' ? 'key' : 'value';
  }

  private close(): void {
    this.stack.pop();
    this.afterValue();
  }

  private afterValue(): void {
    if (this.stack.length === 0) this.done = true;
    this.state = 'after';
  }

  /** Puts a finished value (or a new container) where the reader stands; a value read over is dropped. */
  private place(value: unknown, finished = true): void {
    const top = this.top();
    if (!top) this.root = value;
    else if (top.value === null) {
      /* inside a member the record does not name */
    } else if (top.kind === 'array') (top.value as unknown[]).push(value);
    else if (top.shape?.members?.has(top.key!)) {
      // Members named twice keep the last, as JSON.parse does.
      Object.defineProperty(top.value, top.key!, { value, enumerable: true, writable: true, configurable: true });
    }
    if (finished) this.afterValue();
  }

  /** A string at `pictures[i]` of the top-level record is a photo. */
  private inPictures(): boolean {
    const [root, list] = this.stack;
    return (
      this.stack.length === 2 &&
      root.kind === 'object' &&
      list.kind === 'array' &&
      list.at === 'pictures' &&
      list.shape !== null
    );
  }

  private startString(isKey: boolean): void {
    if (isKey) {
      const top = this.top()!;
      if (++top.count > MAX_MEMBERS) throw new Refused(CLAIM_TOO_MANY_VALUES);
      this.keepText = true;
    } else {
      this.keepText = this.expect('string') !== null;
    }
    this.state = 'string';
    this.textIsKey = isKey;
    this.text = '';
    this.photo = !isKey && this.inPictures() ? this.newPhoto() : null;
    if (this.photo && this.photos.length >= MAX_PHOTOS) throw new Refused(CLAIM_UNREADABLE);
  }

  private readString(chunk: string, from: number): number {
    let i = from;
    if (this.escape) {
      // An escape split across pieces: gather its characters first.
      while (i < chunk.length && this.escapeIncomplete()) this.escape += chunk[i++];
      if (this.escapeIncomplete()) return i;
      this.takeText(decodeEscape(this.escape), true);
      this.escape = '';
    }
    const stop = chunk.slice(i).search(/["\\]/);
    const end = stop < 0 ? chunk.length : i + stop;
    if (end > i) this.takeText(chunk.slice(i, end), false);
    if (end === chunk.length) return end;
    if (chunk[end] === '\\') {
      this.escape = '\\';
      return end + 1;
    }
    this.endString();
    return end + 1;
  }

  private escapeIncomplete(): boolean {
    if (this.escape.length < 2) return true;
    return this.escape[1] === 'u' && this.escape.length < 6;
  }

  /** Text as it arrives; `escaped` when it came as an escape, which may stand for any character. */
  private takeText(piece: string, escaped: boolean): void {
    // Control characters must come escaped in JSON text (a line break as \n).
    // eslint-disable-next-line no-control-regex
    if (!escaped && /[\u0000-\u001f]/.test(piece)) throw notJson();
    if (this.photo) {
      this.photo.push(piece);
      return;
    }
    this.textTotal += piece.length;
    if (this.textTotal > MAX_TEXT || (this.textIsKey && this.text.length + piece.length > MAX_KEY))
      throw new Refused(CLAIM_UNREADABLE);
    if (this.keepText) this.text += piece;
  }

  private endString(): void {
    if (this.textIsKey) {
      const top = this.top() as Extract<Container, { kind: 'object' }>;
      top.key = this.text;
      this.state = 'colon';
      return;
    }
    if (this.photo) {
      this.photos.push(this.photo.end());
      this.photo = null;
      // In the record a photo stands as an empty text; its bytes are in the spool.
      this.place('');
      return;
    }
    // A NUL or half of a surrogate pair has no place in a mail; every other character is kept as sent.
    if (this.keepText && (this.text.includes('\u0000') || LONE_SURROGATE.test(this.text)))
      throw new Refused(CLAIM_TEXT_UNMAILABLE);
    this.place(this.keepText ? this.text : undefined);
  }

  private endScalar(): void {
    const s = this.scalar;
    this.scalar = '';
    const value =
      s === 'true' ? true : s === 'false' ? false : s === 'null' ? null : NUMBER.test(s) ? Number(s) : undefined;
    if (value === undefined) throw notJson();
    this.expect(value === null ? 'null' : typeof value === 'boolean' ? 'boolean' : 'number');
    this.place(value);
  }
}

function decodeEscape(e: string): string {
  const simple: Record<string, string> = {
    '"': '"',
    '\\': '\\',
    '/': '/',
    b: '\b',
    f: '\f',
    n: '\n',
    r: '\r',
    t: '\t',
  };
  if (e[1] in simple) return simple[e[1]];
  if (e[1] === 'u' && /^[0-9a-fA-F]{4}$/.test(e.slice(2))) return String.fromCharCode(parseInt(e.slice(2), 16));
  throw notJson();
}

const recordSchema = claimSchema;
const recordShape = shapeOf(recordSchema);

function schemaProblem(value: unknown): string | null {
  if (Value.Check(recordSchema, value)) return null;
  const first = Value.Errors(recordSchema, value).First();
  return `The request could not be read: body${first?.path ?? ''} ${first?.message.toLowerCase() ?? 'is not valid'}.`;
}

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

/** A photo read back from the spool in pieces of this size, so no photo is ever whole in memory. */
export const PHOTO_PIECE = 1024 * 1024;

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
  fs.mkdirSync(spoolDir, { recursive: true });
  const file = path.join(spoolDir, `claim-${randomBytes(8).toString('hex')}.part`);
  // A sender that has started its body and then stalls (or trickles) gives up its place.
  let stalled: Refused | null = null;
  let wake: ((reason: Error) => void) | null = null;
  const out = fs.createWriteStream(file);
  // A spool that cannot be written (a full disk) fails this upload, never the process.
  let spoolFailed: Error | null = null;
  out.on('error', (error) => {
    spoolFailed = error;
    wake?.(error);
  });
  const photoHash = createHash('sha256');
  const pending: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  const reader = new ClaimReader(recordShape, () => {
    offsets.push(offset);
    return new PhotoWriter((bytes) => {
      pending.push(bytes);
      photoHash.update(bytes);
      offset += bytes.length;
    });
  });
  const dispose = async () => {
    if (!out.closed) {
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await closed;
    }
    await fs.promises.rm(file, { force: true });
  };
  const decoder = new StringDecoder('utf8');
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
      if (stalled || spoolFailed) {
        reject(stalled ?? spoolFailed);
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
      reader.feed(decoder.write(bytes));
      if (pending.length) {
        const ready = out.write(Buffer.concat(pending.splice(0)));
        // Waiting for the disk holds the upload back, so memory stays small.
        if (!ready && !spoolFailed)
          // A failed write ends the wait too (the spool's own listener keeps the error); both listeners go either way.
          await once(out, 'drain').catch(() => undefined);
      }
      // Other requests are served between the pieces of a large upload.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (rateTimer) clearInterval(rateTimer);
    watch?.cutter(null);
    reader.feed(decoder.end());
    const record = reader.finish();
    if (pending.length) out.write(Buffer.concat(pending.splice(0)));
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Refused(CLAIM_UNREADABLE);
    const problem = schemaProblem(record);
    if (problem) throw new Refused(problem);
    const { pictures: _photos, ...claim } = record as ClaimSubmission;
    const photos = reader.photos.map((p, i) => ({ offset: offsets[i], length: p.length, jpeg: p.jpeg }));
    const digest = createHash('sha256').update(JSON.stringify(claim)).update(photoHash.digest()).digest('hex');
    return {
      claim,
      photos,
      digest,
      async *photoPieces(index) {
        const p = photos[index];
        const handle = await fs.promises.open(file, 'r');
        try {
          for (let at = 0; at < p.length; at += PHOTO_PIECE) {
            const piece = Buffer.allocUnsafe(Math.min(PHOTO_PIECE, p.length - at));
            await handle.read(piece, 0, piece.length, p.offset + at);
            yield piece;
          }
        } finally {
          await handle.close();
        }
      },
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
