// A request that gets no answer reaches the caller in one shape, however it
// ended: status 0 and no body. What the browser or the network said about it
// (an exception's text) is not a reply and never stands where a body belongs.
import type { HttpResult } from './types.ts';

export const noAnswer = (): HttpResult => ({ status: 0, data: null });

/** A stand-in for `fetch`: what the wire does with one request. */
export type Wire = (signal: AbortSignal) => Promise<Response>;

const abortedBy = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

/**
 * The ways a request ends without an answer, each as a wire. The fetch
 * adapter's tests run each one; the fake adapter's "no answer" runs the real
 * adapter over one of them, so fake and real cannot disagree.
 */
export const NO_ANSWER_WAYS = {
  'the service is down': () => Promise.reject(new TypeError('Failed to fetch')),
  'the phone is offline': () => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.')),
  'a certificate that fails the check': () => Promise.reject(new TypeError('Load failed')),
  'a connection reset in the body': () =>
    Promise.resolve(
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"status":"OK","res'));
            controller.error(new Error('read ECONNRESET'));
          },
        }),
        { status: 200 },
      ),
    ),
  'no answer until the time-out': abortedBy,
} satisfies Record<string, Wire>;

export type NoAnswerWay = keyof typeof NO_ANSWER_WAYS;

/** The wire as `fetch`, for the adapter. */
export const fetchOver =
  (wire: Wire): typeof fetch =>
  (_input, init) =>
    wire(init?.signal ?? new AbortController().signal);
