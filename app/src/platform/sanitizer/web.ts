// DOMPurify under a strict profile (./purify.ts). The phone's WebView has the
// same DOM, so this one adapter serves the web and the phone. DOMPurify is
// fetched with the first story, not with the first screen.
import type { SanitizerAdapter } from './types.ts';

export function createWebSanitizer(): SanitizerAdapter {
  let purifier: Promise<(markup: string) => string> | null = null;
  const load = () => {
    purifier ??= import('./purify.ts').then(
      ({ createStoryPurifier }) => createStoryPurifier(),
      (error: unknown) => {
        // A chunk that could not be fetched is asked for again with the next story.
        purifier = null;
        throw error;
      },
    );
    return purifier;
  };
  return {
    async sanitize(markup) {
      const purify = await load();
      return purify(markup);
    },
  };
}
