import type { HttpAdapter, HttpRequest, HttpResult } from './types.ts';

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * fetch serves the browser build and the native WebView alike. Cookies travel
 * so the service can keep its sign-in session.
 */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpAdapter {
  return {
    async send(request: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : (request.body ?? ''),
          credentials: 'include',
          signal: controller.signal,
        });
      } catch (error) {
        clearTimeout(timer);
        const timedOut = controller.signal.aborted;
        throw { status: 0, data: timedOut ? 'timeout' : String(error) } satisfies HttpResult;
      }
      try {
        const text = await response.text();
        return { status: response.status, data: parseBody(text) };
      } catch (error) {
        throw { status: 0, data: controller.signal.aborted ? 'timeout' : String(error) } satisfies HttpResult;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
