/*
 * Opens links from a web page: web addresses in a new tab, handed-off schemes such as tel: through
 * the page's own location.
 */
import type { BrowserAdapter } from './types.ts';

export function createWebBrowser(): BrowserAdapter {
  const open = (url: string) => {
    globalThis.open(url, '_blank', 'noopener');
  };
  return {
    openInApp: open,
    openSystem: open,
    handOff: (url) => {
      if (/^https?:/i.test(url)) open(url);
      else globalThis.location.assign(url);
    },
  };
}
