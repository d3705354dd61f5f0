/*
 * Runs `fetchDocument` against small `fetch` functions, so no request goes out. One test looks at
 * the returned text and the credentials passed along; the table then supplies one bad outcome per
 * row and expects the same rejection for each.
 */
import { describe, expect, it } from 'vitest';
import { fetchDocument } from './fetchDocument.ts';
import { FileStepError } from './types.ts';

/**
 * An Error makes the call reject, as `fetch` does when no response arrives; a Response resolves it
 * whatever its status, so a 404 gets as far as the status check.
 */
const answer =
  (response: Response | Error): typeof fetch =>
  async () => {
    if (response instanceof Error) throw response;
    return response;
  };

describe('fetching a document', () => {
  it('hands back the file and sends the session cookie', async () => {
    let init: RequestInit | undefined;
    const fetchImpl: typeof fetch = async (_url, i) => {
      init = i;
      return new Response('%PDF-1.7', { headers: { 'Content-Type': 'application/pdf' } });
    };
    expect(await (await fetchDocument('http://x/getDoc?docId=1', fetchImpl)).text()).toBe('%PDF-1.7');
    expect(init?.credentials).toBe('include');
  });

  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['an error status', new Response('', { status: 404 })],
    [
      'a refusal envelope',
      new Response('{"status":"FAIL","message":"The document could not be found."}', {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      }),
    ],
    [
      'an HTML page with status 200',
      new Response('<!doctype html><title>Sign in</title>', { headers: { 'Content-Type': 'text/html' } }),
    ],
    [
      'an HTML page labelled as a PDF',
      new Response('<html>%PDF-1.7</html>', { headers: { 'Content-Type': 'application/pdf' } }),
    ],
    ['an empty body', new Response('', { headers: { 'Content-Type': 'application/pdf' } })],
    ['the signature cut short', new Response('%PDF', { headers: { 'Content-Type': 'application/pdf' } })],
    ['a signature in other letters', new Response('%pdf-1.7', { headers: { 'Content-Type': 'application/pdf' } })],
  ])('%s is a failed download', async (_, response) => {
    // The catch turns the rejection into a value. If the download succeeded instead, `error` would
    // hold the Blob and the instance check would fail, so a wrongly accepted file cannot slip
    // through.
    const error = await fetchDocument('http://x', answer(response)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStepError);
    expect((error as FileStepError).step).toBe('download');
  });
});
