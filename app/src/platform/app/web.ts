import type { AppAdapter } from './types.ts';

/** A page cannot close itself; tests press "back" by dispatching a `backbutton` event on document. */
export function createWebApp(): AppAdapter {
  return {
    exit: async () => false,
    onBackButton(handler) {
      document.addEventListener('backbutton', () => handler());
    },
  };
}
