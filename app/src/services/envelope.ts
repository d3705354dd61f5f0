import type { ReplyEnvelope } from '@corvane/contract';
import type { Reply } from './request.ts';

/** The envelope of a reply, or null when the body is not one (not JSON, no status). */
export function envelopeOf<R = unknown>(reply: Reply | null | undefined): ReplyEnvelope<R> | null {
  const data = reply?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const status = (data as { status?: unknown }).status;
  return typeof status === 'string' ? (data as ReplyEnvelope<R>) : null;
}

export function isOk(reply: Reply | null | undefined): boolean {
  return envelopeOf(reply)?.status === 'OK';
}

/** `results[0]` of an "OK" reply, or undefined when the reply has no such element. */
export function firstResult<T = unknown>(reply: Reply | null | undefined): T | undefined {
  const env = envelopeOf(reply);
  if (env?.status !== 'OK' || !Array.isArray(env.results)) return undefined;
  return env.results[0] as T | undefined;
}

/** The reply's `message` when it is a text, else the fallback. */
export function messageOf(reply: Reply | null | undefined, fallback = ''): string {
  const message = envelopeOf(reply)?.message;
  return typeof message === 'string' ? message : fallback;
}
