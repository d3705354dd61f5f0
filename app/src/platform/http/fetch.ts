import { noAnswer } from './noAnswer.ts';
import type { Carriage, SessionToken } from './sessionToken.ts';
import type { HttpAdapter, HttpRequest, HttpResult } from './types.ts';

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** What the progress-counting path uses of XMLHttpRequest. */
interface ProgressRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string | Blob | null): void;
  abort(): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  getResponseHeader?(name: string): string | null;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onprogress: ((event: ProgressEvent) => void) | null;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  ontimeout?: ((event: ProgressEvent) => void) | null;
}
type XhrConstructor = new () => ProgressRequest;

/**
 * Sends with XMLHttpRequest, whose upload reports progress (fetch's does not),
 * so the time-out restarts with every chunk that leaves the phone.
 */
function sendWithProgress(
  Xhr: XhrConstructor,
  request: HttpRequest,
  carriage: Carriage,
  session?: SessionToken,
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
      }, request.timeoutMs);
    };
    const fail = () => {
      clearTimeout(timer);
      reject(noAnswer());
    };
    xhr.open(request.method, request.url);
    xhr.withCredentials = carriage.credentials === 'include';
    for (const [name, value] of Object.entries({ ...carriage.headers, ...request.headers }))
      xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      arm();
      if (event?.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
    };
    xhr.onprogress = arm;
    xhr.onload = () => {
      clearTimeout(timer);
      session?.receive(request.url, { get: (name) => xhr.getResponseHeader?.(name) ?? null });
      resolve({ status: xhr.status, data: parseBody(xhr.responseText) });
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    // A connection the network itself gave up on ends here, not in onerror.
    xhr.ontimeout = fail;
    if (request.signal?.aborted) {
      fail();
      return;
    }
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    arm();
    xhr.send(request.body ?? null);
  });
}

/**
 * fetch serves the browser build and the native WebView alike. The session
 * travels as the service's cookie or, from another site, as its token.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  Xhr: XhrConstructor | undefined = globalThis.XMLHttpRequest,
  session?: SessionToken,
): HttpAdapter {
  return {
    async send(request: HttpRequest): Promise<HttpResult> {
      // Taken before anything is awaited: a sign-out right after still sends its token.
      const carriage: Carriage = session?.carriageFor(request.url) ?? { headers: {}, credentials: 'include' };
      if (request.timeoutFromProgress && Xhr) return sendWithProgress(Xhr, request, carriage, session);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
      if (request.signal?.aborted) controller.abort();
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: { ...carriage.headers, ...request.headers },
          body: request.method === 'GET' ? undefined : request.body,
          credentials: carriage.credentials,
          signal: controller.signal,
        });
      } catch {
        clearTimeout(timer);
        throw noAnswer();
      }
      session?.receive(request.url, response.headers);
      try {
        const text = await response.text();
        return { status: response.status, data: parseBody(text) };
      } catch {
        // Cut off in the body: what came is no answer either.
        throw noAnswer();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
