// The few places claim uploads take while their bodies arrive: a few per client
// and a few in all. With every place taken, a newcomer takes the place of the
// slowest upload that has run long enough.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { CLAIM_BUSY, CLAIMS_BUSY_EVERYWHERE, type UploadWatch } from './claimUpload.ts';

/** Claim uploads at once, from one client and in all. */
export const UPLOADS_PER_CLIENT = 2;
export const UPLOADS_IN_ALL = 16;
/**
 * With every place taken, a newcomer takes the place of the slowest upload (the fewest bytes a
 * second so far; of equals, the one furthest from done), once that one has run this long: a few
 * addresses trickling their bodies cannot keep everyone else's claims out.
 */
export const UPLOAD_CUT_AFTER_MS = 5_000;

/** A claim upload holding one of the places until its reply is done. */
export interface UploadPlace {
  client: string;
  started: number;
  /** Bytes of its body so far, and how many it announced (null: sent in chunks). */
  received: number;
  declared: number | null;
  /** Ends it while its body is arriving; null before it starts and once all of it has come. */
  cut: (() => void) | null;
  release(): void;
}

export class UploadPlaces {
  private readonly places = new Set<UploadPlace>();
  private readonly perClient = new Map<string, number>();
  /** Each claim request's place, or why it has none (its body is then read and dropped). */
  private readonly placeOf = new WeakMap<object, UploadPlace | string>();

  constructor(
    private readonly log: FastifyBaseLogger,
    /** The most bytes a body may have: the distance left of an upload that did not announce its size. */
    private readonly bodyLimit: number,
  ) {}

  /** The place this request took, or the words of its refusal; undefined when it never asked. */
  of(req: FastifyRequest): UploadPlace | string | undefined {
    return this.placeOf.get(req.raw);
  }

  /** Takes one of the places for this request's client, or notes why there is none. */
  take(req: FastifyRequest, reply: FastifyReply): void {
    this.placeOf.set(req.raw, this.place(req, reply));
  }

  /** How the reader tells a place of its progress, and hands it the means to cut it. */
  watch(place: UploadPlace): UploadWatch {
    return {
      progress: (bytes) => {
        place.received = bytes;
      },
      cutter: (cut) => {
        place.cut = cut;
      },
    };
  }

  private place(req: FastifyRequest, reply: FastifyReply): UploadPlace | string {
    // Taken now: once the connection is gone the request no longer knows its address.
    const client = req.ip;
    const { places, perClient } = this;
    if ((perClient.get(client) ?? 0) >= UPLOADS_PER_CLIENT) return CLAIM_BUSY;
    if (places.size >= UPLOADS_IN_ALL && !this.cutSlowest()) return CLAIMS_BUSY_EVERYWHERE;
    const declared = Number(req.headers['content-length']);
    let held = true;
    const place: UploadPlace = {
      client,
      started: Date.now(),
      received: 0,
      declared: Number.isSafeInteger(declared) && declared > 0 ? declared : null,
      cut: null,
      // Given back as soon as the answer is out (or the connection is gone, or it was cut), whichever comes first.
      release: () => {
        if (!held) return;
        held = false;
        place.cut = null;
        places.delete(place);
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      },
    };
    places.add(place);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    reply.raw.once('finish', place.release);
    reply.raw.once('close', place.release);
    return place;
  }

  /** Frees the place of the slowest upload (of equals, the furthest from done) that has run long enough. */
  private cutSlowest(): boolean {
    const t = Date.now();
    let victim: UploadPlace | null = null;
    let slowest = Infinity;
    let furthest = -1;
    for (const p of this.places) {
      const ms = t - p.started;
      if (!p.cut || ms < UPLOAD_CUT_AFTER_MS) continue;
      // Whole bytes a second, so uploads at about the same pace count as equals.
      const pace = Math.floor((p.received * 1000) / ms);
      const left = Math.max(0, (p.declared ?? this.bodyLimit) - p.received);
      if (pace < slowest || (pace === slowest && left > furthest)) {
        slowest = pace;
        furthest = left;
        victim = p;
      }
    }
    if (!victim) return false;
    this.log.info({ client: victim.client, received: victim.received }, 'claim upload cut to make room');
    victim.cut!();
    victim.release();
    return true;
  }
}
