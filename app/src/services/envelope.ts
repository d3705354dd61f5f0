import type { ReplyEnvelope } from '@corvane/contract';
import type { Reply } from './request.ts';

/** The envelope of a reply, or null when the body is not one (not JSON, no status). */
export function envelopeOf<R = unknown>(reply: Reply | null | undefined): ReplyEnvelope<R> | null {
  const data = reply?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const status = (data as { status?: unknown }).status;
  return typeof status === 'string' ? (data as ReplyEnvelope<R>) : null;
}
