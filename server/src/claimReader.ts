// The claim body's reader: JSON text read piece by piece as it arrives, the
// photos (long Base64 texts) decoded into bytes for a sink, everything else
// assembled into a small record. Written for hostile input: bounded depth,
// text and size, and every byte checked. Pure: bytes in, a record, photo bytes
// or a refusal out; the stream, its pace and the spool file are the caller's.
import { StringDecoder } from 'node:string_decoder';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import type { ClaimSubmission } from '@corvane/contract';
import { claimSchema } from '@corvane/contract/schemas';

/** A claim without its photos, as the form filled it. */
export type ClaimRecordPart = Omit<ClaimSubmission, 'pictures'>;

export const CLAIM_UNREADABLE = 'The claim could not be read. Please check the form and try again.';
export const CLAIM_PHOTO_UNREADABLE = 'One of the photos could not be read. Please take it again.';
/** A body with more values, members or photos than any claim has. */
export const CLAIM_TOO_MANY_VALUES = 'The claim could not be read: it holds more than a claim can.';
export const CLAIM_TEXT_UNMAILABLE = 'The claim could not be read: it holds a character that cannot be sent by e-mail.';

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

const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*$/;
const DATA_PREFIX = /^data:image\/[a-z]+;base64,/i;

export class Refused extends Error {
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
  private pads = 0;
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
    if (this.padded) {
      // The second '=' of the padding may come in a piece of its own.
      if (this.pads + t.length > 2 || !/^=+$/.test(t)) throw new Refused(CLAIM_PHOTO_UNREADABLE);
      this.pads += t.length;
      return;
    }
    const pad = t.indexOf('=');
    if (pad >= 0) {
      if (!/^={1,2}$/.test(t.slice(pad))) throw new Refused(CLAIM_PHOTO_UNREADABLE);
      this.padded = true;
      this.pads = t.length - pad;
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

/** A photo as the reader saw it go by: its decoded length, and whether it begins as a JPEG does. */
export interface PhotoRead {
  length: number;
  jpeg: boolean;
}

/** Where the reader sends each photo's bytes as they are decoded. */
export interface PhotoSink {
  /** A new photo begins; the bytes that follow are its own until the next begins. */
  begin(): void;
  bytes(piece: Buffer): void;
}

/**
 * The claim body as bytes, in pieces of any size: `push` each as it comes and
 * `end` once all have; either throws a `Refused` the moment the body is found
 * wanting. Nothing here waits or touches a file: the photos go to `sink`.
 */
export class ClaimBodyReader {
  private readonly decoder = new StringDecoder('utf8');
  private readonly reader: ClaimReader;

  constructor(sink: PhotoSink) {
    this.reader = new ClaimReader(recordShape, () => {
      sink.begin();
      return new PhotoWriter((bytes) => sink.bytes(bytes));
    });
  }

  get photos(): readonly PhotoRead[] {
    return this.reader.photos;
  }

  push(bytes: Buffer): void {
    this.reader.feed(this.decoder.write(bytes));
  }

  /** The body as JSON text read whole: the record, its photos standing as empty texts. */
  end(): unknown {
    this.reader.feed(this.decoder.end());
    return this.reader.finish();
  }
}

/** The record a finished body holds, checked against the claim's schema; the photos are not in it. */
export function claimOf(record: unknown): ClaimRecordPart {
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Refused(CLAIM_UNREADABLE);
  const problem = schemaProblem(record);
  if (problem) throw new Refused(problem);
  const { pictures: _photos, ...claim } = record as ClaimSubmission;
  return claim;
}
