import type { AppAdapter } from './types.ts';

/** A page cannot close itself; tests press "back" by dispatching a `backbutton` event on document. */
export function createWebApp(): AppAdapter {
  return {
    exit: async () => false,
    onBackButton(handler) {
      document.addEventListener('backbutton', () => handler());
    },
    onHide(handler) {
      const hidden = () => {
        if (document.visibilityState === 'hidden') handler();
      };
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', handler);
      return () => {
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', handler);
      };
    },
  };
}
