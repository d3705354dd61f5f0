import { FileStepError } from './types.ts';

/**
 * Fetches a document with the sign-in session's cookie. A refusal comes back
 * as a JSON envelope with a success status, which is no document either.
 */
export async function fetchDocument(url: string, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Promise<Blob> {
  let response: Response;
  try {
    response = await fetchImpl(url, { credentials: 'include', cache: 'no-store' });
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
