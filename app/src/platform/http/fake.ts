import { createFetchHttp } from './fetch.ts';
import { fetchOver, NO_ANSWER_WAYS, noAnswer, type NoAnswerWay } from './noAnswer.ts';
import type { HttpAdapter, HttpRequest, HttpResult } from './types.ts';

export interface SentRequest extends HttpRequest {
  /** The body as text, Blobs read out, so tests compare it directly. */
  bodyText?: string;
}

type Responder = (request: SentRequest) => HttpResult | Promise<HttpResult> | 'pending';

interface Pending {
  request: SentRequest;
  resolve: (result: HttpResult) => void;
  reject: (result: HttpResult) => void;
}

/**
 * Scriptable HTTP: replies are queued per path fragment, every request is
 * recorded, and a request nobody scripted fails the test loudly.
 */
/** Every fake made since the last check; the test set-up fails a test that sent an unscripted request. */
export const liveFakes = new Set<FakeHttp>();

export class FakeHttp implements HttpAdapter {
  readonly sent: SentRequest[] = [];
  readonly pending: Pending[] = [];
  /** Requests that no rule answered; a test asserts this stays empty. */
  readonly unscripted: string[] = [];
  private readonly routes: { match: string; responder: Responder; once: boolean }[] = [];

  constructor() {
    liveFakes.add(this);
  }

  /** Answer requests whose address contains `match` (first matching rule wins). */
  on(match: string, responder: Responder | HttpResult, once = false): this {
    const r: Responder = typeof responder === 'function' ? responder : () => responder;
    this.routes.push({ match, responder: r, once });
    return this;
  }

  /** A rule that goes before every rule made so far. */
  first(match: string, responder: Responder | HttpResult): this {
    const r: Responder = typeof responder === 'function' ? responder : () => responder;
    this.routes.unshift({ match, responder: r, once: false });
    return this;
  }

  once(match: string, responder: Responder | HttpResult): this {
    return this.on(match, responder, true);
  }

  /** Reply 200 with the envelope `{ status: "OK", results }`. */
  ok(match: string, results: unknown, once = false): this {
    return this.on(match, { status: 200, data: { status: 'OK', message: '', results } }, once);
  }

  /** Reply 200 with `{ status: "FAIL", message }`. */
  refuse(match: string, message: string, once = false): this {
    return this.on(match, { status: 200, data: { status: 'FAIL', message, results: [] } }, once);
  }

  /**
   * Requests to `match` get no answer: the real fetch adapter runs over the
   * wire of `way` (a time-out is cut short), so the caller sees exactly what
   * it would see from the real one.
   */
  noAnswer(match: string, once = false, way: NoAnswerWay = 'the service is down'): this {
    const adapter = createFetchHttp(fetchOver(NO_ANSWER_WAYS[way]), undefined);
    return this.on(match, (request) => adapter.send({ ...request, timeoutMs: 1 }), once);
  }

  /** Requests to `match` stay outstanding until `release` is called. */
  hold(match: string, once = false): this {
    return this.on(match, () => 'pending', once);
  }

  release(index = 0, result: HttpResult = { status: 200, data: { status: 'OK', results: [] } }): void {
    const [p] = this.pending.splice(index, 1);
    if (!p) throw new Error('no held request to release');
    p.resolve(result);
  }

  /** A held request reports that `sent` of `total` bytes of its body have gone out. */
  progress(index: number, sent: number, total: number): void {
    const p = this.pending[index];
    if (!p) throw new Error('no held request to report on');
    p.request.onUploadProgress?.(sent, total);
  }

  /** Requests whose address contains `fragment`. */
  requests(fragment: string): SentRequest[] {
    return this.sent.filter((r) => r.url.includes(fragment));
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    const bodyText =
      typeof request.body === 'string' ? request.body : request.body ? await request.body.text() : undefined;
    const sent: SentRequest = { ...request, bodyText };
    this.sent.push(sent);
    const index = this.routes.findIndex((r) => request.url.includes(r.match));
    if (index < 0) {
      this.unscripted.push(`${request.method} ${request.url}`);
      throw noAnswer();
    }
    const route = this.routes[index]!;
    if (route.once) this.routes.splice(index, 1);
    const outcome = await route.responder(sent);
    if (outcome === 'pending') {
      return new Promise<HttpResult>((resolve, reject) => {
        const held = { request: sent, resolve, reject };
        this.pending.push(held);
        // Given up by the caller: gone from the wire, as the real adapter's request is.
        request.signal?.addEventListener('abort', () => {
          const i = this.pending.indexOf(held);
          if (i >= 0) this.pending.splice(i, 1);
          reject(noAnswer());
        });
      });
    }
    return outcome;
  }
}
