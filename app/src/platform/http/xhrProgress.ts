// The claim's upload path, fetched when a claim is first sent rather than with
// the first screen (the offline worker keeps it on the phone like every chunk).
import { noAnswer } from './noAnswer.ts';
import { parseBody } from './parseBody.ts';
import type { Carriage, SessionToken } from './sessionToken.ts';
import type { HttpRequest, HttpResult } from './types.ts';

/** What the progress-counting path uses of XMLHttpRequest. */
export interface ProgressRequest {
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
export type XhrConstructor = new () => ProgressRequest;

/**
 * Sends with XMLHttpRequest, whose upload reports progress (fetch's does not),
 * so the time-out restarts with every chunk that leaves the phone.
 */
export function sendWithProgress(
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
