import { App } from '@capacitor/app';
import type { AppAdapter } from './types.ts';

export function createNativeApp(): AppAdapter {
  return {
    async exit() {
      await App.exitApp();
      return true;
    },
    onBackButton(handler) {
      void App.addListener('backButton', () => handler());
    },
    onHide(handler) {
      // The WebView's own visibility follows the activity; 'pause' is the plugin's word for it.
      const listening = App.addListener('pause', () => handler());
      return () => {
        void listening.then((l) => l.remove()).catch(() => undefined);
      };
    },
  };
}
