import { isAllowedLink } from '../lib/links.ts';
import type { BrowserAdapter } from './browser/types.ts';
import { createFetchHttp } from './http/fetch.ts';

/** Links with a scheme outside the allowed list are not followed, wherever they come from. */
export function allowedOnly(browser: BrowserAdapter): BrowserAdapter {
  const guard = (open: (url: string) => void) => (url: string) => {
    if (isAllowedLink(url)) open(url);
  };
  return {
    openInApp: guard(browser.openInApp),
    holdInApp: () => {
      const held = browser.holdInApp();
      return {
        point: (url) => {
          if (isAllowedLink(url)) held.point(url);
          else held.close();
        },
        close: () => held.close(),
      };
    },
    openSystem: guard(browser.openSystem),
    handOff: guard(browser.handOff),
  };
}

export function reportFault(fault: unknown): void {
  console.error('kept from the user:', fault);
}

export async function loadPackaged(url: string): Promise<{ status: number; data: unknown }> {
  const result = await createFetchHttp().send({ method: 'GET', url, timeoutMs: 10_000 });
  if (result.status < 200 || result.status > 299) throw result;
  return result;
}
