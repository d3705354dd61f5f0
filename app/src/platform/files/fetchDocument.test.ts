import { describe, expect, it } from 'vitest';
import { fetchDocument } from './fetchDocument.ts';
import { FileStepError } from './types.ts';

const answer = (response: Response | Error): typeof fetch => async () => {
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
    ['a refusal envelope', new Response('{"status":"FAIL","message":"The document could not be found."}', {
      headers: { 'Content-Type': 'application/json; charset=utf-8' } })],
  ])('%s is a failed download', async (_, response) => {
    const error = await fetchDocument('http://x', answer(response)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStepError);
    expect((error as FileStepError).step).toBe('download');
  });
});
