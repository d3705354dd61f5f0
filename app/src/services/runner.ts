// The one path every screen request takes: connectivity test with its dialog,
// veil up, send, veil down, the "X" / "X-Failure" analytics pair, and the
// reading of `results`. A controller awaits an outcome and only decides what
// its screen does with it. Whatever comes back, nothing escapes as an
// unhandled rejection and the veil is never left up. Every outcome is
// delivered, also after the screen that asked was left: what the screen may
// still write then is the scaffold's business (app/src/app/screen.ts).
import type { EndpointShape, ReplyEnvelope, ResultsOf } from '@corvane/contract';
import { NetworkErrorMessage } from '../settings/networkMessage.ts';
import type { Analytics } from './analytics.ts';
import { envelopeOf } from './envelope.ts';
import type { LoadingScreen, VeilHold } from './loadingScreen.ts';
import type { InputOf, RequestClient } from './request.ts';
import type { TruckingUtilities } from './TruckingUtilities.ts';

export type Outcome<T> =
  /** "OK" with `results` of the expected shape. */
  | { kind: 'ok'; value: T; envelope: ReplyEnvelope }
  /** The service answered but said no (any status other than "OK"). */
  | { kind: 'refused'; message: string; envelope: ReplyEnvelope }
  /**
   * No answer, an error status or a body that is no envelope; or "OK" with
   * nothing readable in `results` (`unreadable`, no body: a successful reply is
   * never shown to the user as text); `cancelled` when the user gave it up
   * under the veil (`upload`).
   */
  | { kind: 'failed'; status: number; body: unknown; unreadable?: true; cancelled?: true }
  /** The connectivity test stopped it; the network dialog has shown. */
  | { kind: 'offline' };

/** A contract decoder: the readable part of `results`, undefined when there is none. */
type Read<R> = (value: unknown) => R | undefined;

/**
 * Reads the value out of the `results` of an endpoint whose results are `R`
 * (the phantom member ties a decoder to its endpoint); undefined when the
 * results are not of that shape.
 */
export interface Decoder<R, T> {
  (results: unknown): T | undefined;
  readonly results?: R;
}

/** `results[0]` of what the contract's decoder reads (a list keeps its readable records). */
export const first =
  <R extends readonly unknown[]>(read: Read<R>): Decoder<R, R[0]> =>
  (results) =>
    read(results)?.[0];
/** `results` itself, as the contract's decoder reads it. */
export const whole =
  <R>(read: Read<R>): Decoder<R, R> =>
  (results) =>
    read(results);
/** A list kept on the phone as a guard: it reads back through the contract's decoder with every record. */
export const readsWhole =
  <T>(read: Read<[T[]]>) =>
  (value: unknown): value is T[] =>
    Array.isArray(value) && read([value])?.[0].length === value.length;

/** Any `results` at all (the reply's status is all that matters). */
export const anything: Decoder<never, unknown> = (results) => results ?? null;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** `[category, action, label]`; the failure event's action is the action + "-Failure" unless given. */
export type EventSpec = readonly [category: string, action: string, label: string, failureAction?: string];

export interface RunOptions<R, T> {
  decode?: Decoder<R, T>;
  event?: EventSpec;
  /**
   * False for a request the screen stays usable during (the map moving, a
   * field left by a tap); a request inside a step is under the step's veil
   * whatever this says.
   */
  veil?: boolean;
  /**
   * False for a request that is sent without any connectivity test. One
   * passed earlier in the same task of the screen, or in an open step, is
   * not made again whatever this says.
   */
  connection?: boolean;
  /** A large upload: the veil shows how far it has got and offers "Cancel", which gives the request up. */
  upload?: boolean;
}

/** Where a fault of the app's own code goes once it has been kept from the user. */
export type FaultSink = (fault: unknown) => void;

export function createRunner(deps: {
  client: RequestClient;
  utils: TruckingUtilities;
  loading: LoadingScreen;
  analytics: Analytics;
  reportFault: FaultSink;
}) {
  const { client, utils, loading, analytics, reportFault } = deps;
  // A passed connectivity test holds until a screen task starts or ends (the
  // sign-in gate, the login panel and the task's requests share one), and for
  // as long as a step it was made for keeps its veil up.
  let boundary = 0;
  let testedAt = -1;
  const steps = new Set<VeilHold>();
  const tested = (): boolean => testedAt === boundary || [...steps].some((step) => step.live);
  const connected = (): boolean => {
    if (utils.CheckForConnection()) {
      testedAt = boundary;
      return true;
    }
    void utils.DialogBoxOk(NetworkErrorMessage, 'Network Error');
    return false;
  };

  async function outcomeOf<T>(send: () => Promise<unknown>, decode: Decoder<unknown, T>): Promise<Outcome<T>> {
    let reply: { status: number; data: unknown };
    try {
      reply = (await send()) as { status: number; data: unknown };
    } catch (error) {
      const f = error as { status?: unknown; data?: unknown } | null;
      return { kind: 'failed', status: typeof f?.status === 'number' ? f.status : 0, body: f?.data ?? null };
    }
    const envelope = envelopeOf(reply);
    if (!envelope) return { kind: 'failed', status: reply.status, body: reply.data };
    if (envelope.status !== 'OK') {
      return { kind: 'refused', message: typeof envelope.message === 'string' ? envelope.message : '', envelope };
    }
    let value: T | undefined;
    try {
      value = decode(envelope.results);
    } catch (fault) {
      // A decoder answers undefined for a shape it does not take; a throw is a fault of the decoder.
      reportFault(fault);
      value = undefined;
    }
    return value === undefined
      ? { kind: 'failed', status: reply.status, body: null, unreadable: true }
      : { kind: 'ok', value, envelope };
  }

  return {
    /** The connectivity test with its dialog; true when the screen may go on. */
    connected,
    /**
     * A service operation of several requests (or a request after the phone's
     * position) as one step: the veil up across all of it and down at the
     * end, whatever the work does; steps inside it keep it up until this one
     * ends. Its requests make no connectivity test of their own: the screen
     * made it before the step.
     */
    async step<T>(work: () => Promise<T>): Promise<T> {
      const veil = loading.hold();
      steps.add(veil);
      try {
        return await work();
      } finally {
        steps.delete(veil);
        veil.release();
      }
    },
    /**
     * One task of a screen (a tap, the opening steps): a connectivity test
     * passed inside it holds for the rest of it, and for no other task.
     */
    async task<T>(work: () => Promise<T>): Promise<T> {
      boundary += 1;
      try {
        return await work();
      } finally {
        boundary += 1;
      }
    },
    /**
     * Sends one request of an endpoint and resolves with its outcome. The
     * value of "OK" is what `decode` reads out of `results` (without one, the
     * whole `results`).
     */
    async run<E extends EndpointShape, T = unknown>(
      endpoint: E,
      input: InputOf<E>,
      options: RunOptions<ResultsOf<E>, T> = {},
    ): Promise<Outcome<T>> {
      if ((options.connection ?? true) && !tested() && !connected()) return { kind: 'offline' };
      const giveUp = options.upload ? new AbortController() : null;
      let sent: unknown = input;
      let veil: VeilHold | null = null;
      if (giveUp) {
        veil = loading.holdUpload(() => giveUp.abort());
        sent = {
          ...input,
          signal: giveUp.signal,
          onUploadProgress: (n: number, of: number) => loading.progress(n, of),
        };
      } else if (options.veil ?? true) veil = loading.hold();
      const decode = (options.decode ?? anything) as Decoder<unknown, T>;
      const send = () => (client.send as (e: EndpointShape, i: unknown) => Promise<unknown>)(endpoint, sent);
      let answered: Outcome<T>;
      try {
        answered = await outcomeOf(send, decode);
      } finally {
        veil?.release();
      }
      // A reply that made it before the tap stands: the claim was received.
      const outcome: Outcome<T> =
        giveUp?.signal.aborted && answered.kind !== 'ok'
          ? { kind: 'failed', status: 0, body: null, cancelled: true }
          : answered;
      // Given up by the user: neither a success nor a failure to count.
      if (outcome.kind === 'failed' && outcome.cancelled) return outcome;
      if (options.event) {
        const [category, action, label, failureAction] = options.event;
        analytics.event(category, outcome.kind === 'ok' ? action : (failureAction ?? `${action}-Failure`), label);
      }
      return outcome;
    },
  };
}

export type Runner = ReturnType<typeof createRunner>;
