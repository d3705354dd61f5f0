// Industry headlines and the stories behind them.
import type { ServedHeadline, ServedStory } from '../records.ts';
import type { Feature, SeedContext } from '../feature.ts';
import { headlines, NEWS_APPLICATION, stories } from '../data/newsSeed.ts';
import { storable } from '../storable.ts';
import { ddl } from '../store/index.ts';

const MIGRATIONS = [
  ddl`CREATE TABLE news_headlines (
     id TEXT PRIMARY KEY,
     application TEXT NOT NULL,
     title TEXT NOT NULL,
     date_created TEXT NOT NULL,
     short_description TEXT NOT NULL,
     article_url TEXT);
   CREATE TABLE news_stories (
     id TEXT PRIMARY KEY REFERENCES news_headlines(id),
     title TEXT NOT NULL,
     article TEXT NOT NULL);`,
];

async function seed({ store, at }: SeedContext): Promise<void> {
  for (const h of headlines(at)) {
    await store.run(
      `INSERT INTO news_headlines (id, application, title, date_created, short_description, article_url)
      VALUES (?, ?, ?, ?, ?, ?)`,
      [h.id, NEWS_APPLICATION, h.title, h.dateCreated, h.shortDescription ?? '', h.articleUrl ?? null],
    );
  }
  for (const s of stories(at)) {
    await store.run('INSERT INTO news_stories (id, title, article) VALUES (?, ?, ?)', [s.id, s.title, s.article]);
  }
}

interface HeadlineRow {
  id: string;
  title: string;
  dateCreated: string;
  shortDescription: string;
  articleUrl: string | null;
}

export const newsFeature: Feature = {
  name: 'news',
  migrations: MIGRATIONS,
  seed,
  create: () => ({
    handlers: {
      getHeadlines: {
        auth: 'none',
        handle: async ({ store, query, ok, fail }) => {
          const application = (query.application ?? '').trim().toLowerCase();
          const rows = storable(application)
            ? await store.all<HeadlineRow>(
                `SELECT id, title, date_created AS dateCreated, short_description AS shortDescription,
                  article_url AS articleUrl
                FROM news_headlines WHERE application = ? ORDER BY date_created DESC, id`,
                [application],
              )
            : [];
          if (rows.length === 0 && application !== NEWS_APPLICATION)
            return fail('There is no news for this application.');
          // A headline without a web page carries no articleUrl at all.
          return ok([
            rows.map(({ articleUrl, ...h }): ServedHeadline => (articleUrl === null ? h : { ...h, articleUrl })),
          ]);
        },
      },

      getArticle: {
        auth: 'none',
        handle: async ({ store, query, ok, fail }) => {
          const id = (query.storyid ?? '').trim();
          const story =
            id && storable(id)
              ? await store.get<ServedStory>('SELECT id, title, article FROM news_stories WHERE id = ?', [id])
              : undefined;
          if (!story) return fail('This story is no longer available.');
          return ok([story]);
        },
      },
    },
  }),
};
