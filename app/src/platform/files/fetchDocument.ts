import type { SessionToken } from '../http/sessionToken.ts';
import { FileStepError } from './types.ts';

/**
 * Fetches a document with the sign-in session, as every request carries it. A
 * refusal comes back as a JSON envelope with a success status, which is no
 * document either.
 */
export async function fetchDocument(url: string, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis), session?: SessionToken): Promise<Blob> {
  const { headers, credentials } = session?.carriageFor(url) ?? { headers: {}, credentials: 'include' as const };
  let response: Response;
  try {
    response = await fetchImpl(url, { headers, credentials, cache: 'no-store' });
  } catch (error) {
    throw new FileStepError('download', String(error));
  }
  if (!response.ok) throw new FileStepError('download', `status ${response.status}`);
  if (/json/i.test(response.headers.get('Content-Type') ?? '')) throw new FileStepError('download', 'not a document');
  try {
    return await response.blob();
  } catch (error) {
    throw new FileStepError('download', String(error));
  }
}
