/*
 * Drives `createWebGeocoder` through a `fetch` that records each address with its options and
 * returns what the case supplies. The first two tests pin down the query and the reading of each
 * source's format; the table covers replies without a usable position, which must resolve with a
 * status.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeocoder } from './web.ts';

type Asked = { url: string; init: RequestInit };

/**
 * `reply` is a function so that each request can get a fresh Response, whose body can be read only
 * once. A rejecting `reply` reaches the adapter as a failed fetch.
 */
function geocoder(reply: () => Response | Promise<Response>) {
  const asked: Asked[] = [];
  const fetchImpl: typeof fetch = async (url, init = {}) => {
    asked.push({ url: String(url), init });
    return reply();
  };
  return { asked, g: createWebGeocoder(fetchImpl) };
}
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the geocoder', () => {
  it('asks the reference server with the address alone, no cookie and no referrer, and takes its first result', async () => {
    const { g, asked } = geocoder(() =>
      json({
        status: 'OK',
        results: [
          { lat: 39.9671, lng: -83.0044 },
          { lat: 1, lng: 2 },
        ],
      }),
    );
    // The trailing comma and space are not trimmed: they reach the server as the final `%2C%20`.
    const answer = await g.geocode('12 Main St, Columbus, OH, ', {
      kind: 'reference',
      url: 'http://127.0.0.1:8080/mobile-trucking/rest/dev/geocode',
    });
    expect(answer).toEqual({ status: 'OK', position: { latitude: 39.9671, longitude: -83.0044 } });
    expect(asked[0]!.url).toBe(
      'http://127.0.0.1:8080/mobile-trucking/rest/dev/geocode?address=12%20Main%20St%2C%20Columbus%2C%20OH%2C%20',
    );
    expect(asked[0]!.init).toMatchObject({ method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(asked[0]!.init.body).toBeUndefined();
  });

  it('reads a Nominatim-compatible search, its coordinates as texts', async () => {
    const { g, asked } = geocoder(() => json([{ lat: '41.8781', lon: '-87.6298', display_name: 'Chicago' }]));
    // The texts must come out as numbers; `toEqual` would not accept '41.8781' for 41.8781.
    expect(await g.geocode('Chicago, IL', { kind: 'nominatim', url: 'https://geo.example/search' })).toEqual({
      status: 'OK',
      position: { latitude: 41.8781, longitude: -87.6298 },
    });
    expect(asked[0]!.url).toBe('https://geo.example/search?q=Chicago%2C%20IL&format=jsonv2&limit=1');
  });

  it.each([
    [
      'the reference server finds nothing',
      'reference',
      () => json({ status: 'FAIL', message: 'x', results: [] }),
      'ZERO_RESULTS',
    ],
    ['the search finds nothing', 'nominatim', () => json([]), 'ZERO_RESULTS'],
    ['an error status', 'nominatim', () => json({ error: 'busy' }, 503), 'ERROR'],
    ['a body that is not JSON', 'reference', () => new Response('<html>'), 'ERROR'],
    ['a position off the globe', 'nominatim', () => json([{ lat: '123', lon: '0' }]), 'ERROR'],
    ['no answer at all', 'reference', () => Promise.reject(new TypeError('Failed to fetch')), 'ERROR'],
  ] as const)('%s: status %s, never a rejection', async (_case, kind, reply, status) => {
    const { g } = geocoder(reply);
    // `toEqual` also rules out a `position` beside the status. Latitude '123' parses but exceeds
    // 90, hence "ERROR", while an empty list is a proper reply and gives "ZERO_RESULTS".
    expect(await g.geocode('x', { kind, url: 'https://geo.example/search' })).toEqual({ status });
  });
});
