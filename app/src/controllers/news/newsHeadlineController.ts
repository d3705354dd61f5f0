// Industry headlines: a story of the service opens in the app, a headline
// with a web address opens that page in the in-app browser.
import type { HeadlineRecord } from '@corvane/contract';
import { isoDate } from '../../lib/formats.ts';
import { openScreen } from '../../app/screen.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import type { Services } from '../../services/index.ts';
import { newsService } from '../../services/newsService.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

export interface HeadlineRow {
  headline: HeadlineRecord;
  title: string;
  date: string;
  description: string;
}

export function headlineRow(headline: HeadlineRecord): HeadlineRow {
  return {
    headline,
    title: headline.title,
    date: isoDate(headline.dateCreated),
    description: headline.shortDescription ?? '',
  };
}

export function newsHeadlineController(s: Services) {
  const { analytics } = s;
  const news = s.use(newsService);
  // The frame stays as the last screen left it.
  const screen = openScreen(s, { view: 'News Headlines' });
  const rows = screen.ref<HeadlineRow[]>([]);

  const load = screen.task(async () => {
    if (!screen.connected()) return;
    // A failed request is not reported: the list stays empty.
    const headlines = await news.retrieveHeadlines();
    if (headlines) rows.value = headlines.map(headlineRow);
  });

  return {
    ready: load(),
    rows,
    open(headline: HeadlineRecord): void {
      const address = (headline.articleUrl ?? '').trim();
      if (address === '') {
        analytics.event(EventCategory.navigate, 'news headline', 'internal story');
        news.setSelectedStoryId(headline.id);
        screen.goBusy('/news_story');
        return;
      }
      analytics.event(EventCategory.navigate, 'news headline', 'external link');
      s.use(phoneCapabilities).openInApp(address);
    },
    dispose: screen.close,
  };
}

export type NewsHeadlineController = ReturnType<typeof newsHeadlineController>;
