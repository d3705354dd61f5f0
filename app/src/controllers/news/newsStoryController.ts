// One story of the service, its markup shown with the active parts removed.
import { openScreen } from '../../app/screen.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import type { Services } from '../../services/index.ts';
import { newsService } from '../../services/newsService.ts';

export function newsStoryController(s: Services) {
  const news = s.use(newsService);
  // The frame stays as the last screen left it; the veil of the tap comes down.
  const screen = openScreen(s, { view: 'News Story' });
  /** Markup already through the sanitizer; nothing else is ever shown as markup. */
  const article = screen.ref('');

  const load = screen.task(async () => {
    if (!screen.connected()) return;
    const story = await news.retrieveSelectedStory();
    const markup = typeof story?.article === 'string' ? story.article : '';
    if (markup === '') return;
    // A story that cannot be made safe is not shown at all.
    const safe = await news.sanitize(markup);
    article.value = safe;
  });

  return {
    ready: load(),
    article,
    /** A link of the story: web pages in the in-app browser, mail and phone to the phone; never the app's own page. */
    follow(address: string | null): void {
      const link = address?.trim() ?? '';
      if (/^https?:\/\//i.test(link)) s.use(phoneCapabilities).openInApp(link);
      else if (/^(mailto|tel):/i.test(link)) s.use(phoneCapabilities).handOff(link);
    },
    dispose: screen.close,
  };
}

export type NewsStoryController = ReturnType<typeof newsStoryController>;
