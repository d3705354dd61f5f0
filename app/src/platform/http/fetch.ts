import { noAnswer } from './noAnswer.ts';
import { parseBody } from './parseBody.ts';
import type { Carriage, SessionToken } from './sessionToken.ts';
import type { HttpAdapter, HttpRequest, HttpResult } from './types.ts';
import type { XhrConstructor } from './xhrProgress.ts';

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
      if (request.timeoutFromProgress && Xhr) {
        let upload: typeof import('./xhrProgress.ts');
        try {
          upload = await import('./xhrProgress.ts');
        } catch {
          throw noAnswer();
        }
        return upload.sendWithProgress(Xhr, request, carriage, session);
      }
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
