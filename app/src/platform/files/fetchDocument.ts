import type { SessionToken } from '../http/sessionToken.ts';
import { FileStepError } from './types.ts';

const PDF_SIGNATURE = '%PDF-';

/** Whether the file begins as every PDF does. */
async function isPdf(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, PDF_SIGNATURE.length).arrayBuffer());
  return head.length === PDF_SIGNATURE.length && [...head].every((byte, i) => byte === PDF_SIGNATURE.charCodeAt(i));
}

/**
 * Fetches a document with the sign-in session, as every request carries it. A
 * refusal comes back as a JSON envelope with a success status, which is no
 * document either; nor is anything else that does not begin as a PDF (an
 * error page of a proxy, a sign-in page).
 */
export async function fetchDocument(
  url: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  session?: SessionToken,
): Promise<Blob> {
  const { headers, credentials } = session?.carriageFor(url) ?? { headers: {}, credentials: 'include' as const };
  let response: Response;
  try {
    response = await fetchImpl(url, { headers, credentials, cache: 'no-store' });
  } catch (error) {
    throw new FileStepError('download', String(error));
  }
  if (!response.ok) throw new FileStepError('download', `status ${response.status}`);
  if (/json/i.test(response.headers.get('Content-Type') ?? '')) throw new FileStepError('download', 'not a document');
  let blob: Blob;
  try {
    blob = await response.blob();
    if (await isPdf(blob)) return blob;
  } catch (error) {
    throw new FileStepError('download', String(error));
  }
  throw new FileStepError('download', 'not a PDF');
}
