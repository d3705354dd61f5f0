/*
 * Ends the app and passes on the hardware back button through Capacitor's App plugin.
 */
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
  };
}
