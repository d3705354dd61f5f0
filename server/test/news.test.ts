import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type HeadlineRecord, type ReplyEnvelope, type StoryRecord } from '@corvane/contract';
import { newsFeature } from '../src/features/news.ts';
import type { MobileTruckingService } from './serviceClient.ts';
import { phone, startServer, type Running } from './helpers.ts';

let running: Running;
let service: MobileTruckingService;

beforeAll(async () => {
  running = await startServer({}, undefined, [newsFeature]);
  ({ service } = phone(running.baseURL));
});

afterAll(() => running?.close());

describe('headlines', () => {
  it('lists trucking headlines, newest first, in-app stories and web links alike', async () => {
    const reply = (await service.getHeadlines()).data as ReplyEnvelope<[HeadlineRecord[]]>;
    expect(reply.status).toBe('OK');
    const list = reply.results![0];
    expect(list.map((h) => h.dateCreated)).toEqual([...list.map((h) => h.dateCreated)].sort().reverse());
    expect(list.find((h) => h.id === '1001')).toMatchObject({ articleUrl: '' });
    expect(list.find((h) => h.id === '1002')).not.toHaveProperty('articleUrl');
    expect(list.find((h) => h.id === '1003')?.articleUrl).toMatch(/^https:\/\//);
    for (const h of list) {
      expect(h.dateCreated).toMatch(/^\d{4}-\d{2}-\d{2}/);
      expect(h.title).toMatch(/\S/);
      expect(h.shortDescription).toMatch(/\S/);
    }
  });

  it.each(['claims', 'trucking\u0000', "trucking' OR '1'='1", 'trucking🚚', 't'.repeat(8_000)])(
    'refuses another application: %j',
    async (application) => {
      const reply = await running.server.app.inject({
        url: `/mobile-trucking/rest${catalogue.getHeadlines.path}?application=${encodeURIComponent(application)}`,
      });
      expect(reply.json()).toEqual({ status: 'FAIL', message: 'There is no news for this application.', results: [] });
    },
  );
});

describe('stories', () => {
  it('answers the story markup as it is stored, script included, for the app to sanitise', async () => {
    const reply = (await service.getArticle('1001')).data as ReplyEnvelope<[StoryRecord]>;
    expect(reply.status).toBe('OK');
    expect(reply.results![0]).toMatchObject({ id: '1001' });
    expect(reply.results![0].article).toContain('<h2>');
    expect(reply.results![0].article).toContain('<script>');
  });

  it.each([
    ['an unknown id', '9999'],
    ['an empty id, as from a story screen opened without a headline', ''],
    ['a quote', "1001' OR '1'='1"],
    ['a NUL byte', '1001\u0000'],
    ['very long text', '1'.repeat(8_000)],
    ['emoji', '1001🗞️'],
  ])('answers FAIL with no payload for %s', async (_case, id) => {
    expect((await service.getArticle(id)).data).toEqual({
      status: 'FAIL',
      message: 'This story is no longer available.',
      results: [],
    });
  });
});
