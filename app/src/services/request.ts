// The one request former: every request of the app is made here from its
// catalogue entry, so address, query order and body form cannot drift.
import {
  SERVICE_CONTEXT,
  type BodyOf,
  type EndpointShape,
  type QueryOf,
  type QueryValue,
} from '@corvane/contract/catalogue';
import type { HttpAdapter, HttpRequest, HttpResult } from '../platform/http/types.ts';

export type { QueryValue };

/** A reply with a success status, whatever its `status` member says. */
export type Reply = HttpResult;
/** No answer (status 0) or a status outside 200–299, with whatever body came. */
export type Failure = HttpResult;

export const DEFAULT_TIMEOUT_MS = 45_000;
/**
 * Claims carry full-size photos over whatever signal the roadside offers: the
 * time-out counts from the last bytes that moved, so only a stalled upload ends.
 */
export const CLAIM_IDLE_TIMEOUT_MS = 90_000;
export const CLAIM_TIMING = { timeoutMs: CLAIM_IDLE_TIMEOUT_MS, timeoutFromProgress: true } as const;

/** Plain decimal for numbers (no exponent), text as given, nothing for a missing value. */
export function queryText(value: QueryValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const text = String(value);
    if (!/e/i.test(text)) return text;
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return value;
}

export function encodePairs(keys: readonly string[], values: Readonly<Record<string, QueryValue>>): string {
  return keys.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(queryText(values[k]))}`).join('&');
}

export function endpointAddress(
  baseURL: string,
  endpoint: EndpointShape,
  query: Readonly<Record<string, QueryValue>> = {},
): string {
  const address = `${baseURL}${SERVICE_CONTEXT}${endpoint.path}`;
  return endpoint.query.length ? `${address}?${encodePairs(endpoint.query, query)}` : address;
}

/** What one request of an endpoint takes; the catalogue's types decide which members it needs. */
export type InputOf<E> = ([keyof QueryOf<E>] extends [never] ? { query?: undefined } : { query: QueryOf<E> }) &
  ([BodyOf<E>] extends [undefined]
    ? { body?: undefined }
    : // A JSON body may come already serialised (a claim with photos, as a Blob).
      { body: BodyOf<E> | Blob }) & { timeoutMs?: number; timeoutFromProgress?: boolean } & Transfer;

/** How a large upload is watched and given up. */
export interface Transfer {
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

interface UntypedInput extends Transfer {
  query?: Readonly<Record<string, QueryValue>>;
  body?: unknown;
  timeoutMs?: number;
  timeoutFromProgress?: boolean;
}

export function formRequest(baseURL: string, endpoint: EndpointShape, input: UntypedInput = {}): HttpRequest {
  const request: HttpRequest = {
    method: endpoint.method,
    url: endpointAddress(baseURL, endpoint, input.query),
    timeoutMs: input.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  if (input.timeoutFromProgress) request.timeoutFromProgress = true;
  if (input.onUploadProgress) request.onUploadProgress = input.onUploadProgress;
  if (input.signal) request.signal = input.signal;
  switch (endpoint.body) {
    case 'json': {
      const json = input.body;
      request.headers = { 'Content-Type': 'application/json' };
      request.body =
        typeof json === 'string' || (typeof Blob !== 'undefined' && json instanceof Blob)
          ? json
          : JSON.stringify(json ?? {});
      break;
    }
    case 'form':
      request.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      request.body = encodePairs(endpoint.form ?? [], (input.body ?? {}) as Readonly<Record<string, QueryValue>>);
      break;
    case 'none':
      // No body at all: an empty text would make the browser add a text/plain type.
      break;
  }
  return request;
}

/** Sends a formed request and sorts the outcome: 2xx resolves, anything else rejects. */
export async function sendRequest(http: HttpAdapter, request: HttpRequest): Promise<Reply> {
  let result: HttpResult;
  try {
    result = await http.send(request);
  } catch (error) {
    const failure = error as Partial<HttpResult> | null;
    throw { status: failure?.status ?? 0, data: failure?.data ?? null } satisfies Failure;
  }
  if (result.status >= 200 && result.status <= 299) return result;
  throw result satisfies Failure;
}

export interface RequestClient {
  send<E extends EndpointShape>(
    endpoint: E,
    ...input: Partial<InputOf<E>> extends InputOf<E> ? [InputOf<E>?] : [InputOf<E>]
  ): Promise<Reply>;
  address<E extends EndpointShape>(endpoint: E, query?: QueryOf<E>): string;
}

export function createRequestClient(baseURL: string, http: HttpAdapter): RequestClient {
  return {
    send: (endpoint, ...[input]) =>
      sendRequest(http, formRequest(baseURL, endpoint, input as UntypedInput | undefined)),
    address: (endpoint, query) =>
      endpointAddress(baseURL, endpoint, query as Readonly<Record<string, QueryValue>> | undefined),
  };
}
