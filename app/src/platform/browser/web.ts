import { openPlaceholder } from './placeholder.ts';
import type { BrowserAdapter } from './types.ts';

export function createWebBrowser(): BrowserAdapter {
  const open = (url: string) => {
    globalThis.open(url, '_blank', 'noopener');
  };
  return {
    openInApp: open,
    holdInApp: () => {
      const tab = openPlaceholder();
      return {
        // A tab the user closed meanwhile is asked for again; a browser may allow it.
        point: (url) => {
          if (!tab.point(url)) open(url);
        },
        close: () => tab.close(),
      };
    },
    openSystem: open,
    handOff: (url) => {
      if (/^https?:/i.test(url)) open(url);
      else globalThis.location.assign(url);
    },
  };
}
