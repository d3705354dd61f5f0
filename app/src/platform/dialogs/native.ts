/*
 * Shows alerts and confirms through Capacitor's Dialog plugin and turns its boolean answer into
 * the button number callers expect: true gives 1, false gives 2.
 */
import { Dialog } from '@capacitor/dialog';
import type { DialogsAdapter } from './types.ts';

export function createNativeDialogs(): DialogsAdapter {
  return {
    async alert({ title, message, button }) {
      await Dialog.alert({ title, message, buttonTitle: button });
    },
    async confirm({ title, message, ok, cancel }) {
      const { value } = await Dialog.confirm({ title, message, okButtonTitle: ok, cancelButtonTitle: cancel });
      return value ? 1 : 2;
    },
    closeTop: () => false,
    plainAlert(message) {
      globalThis.alert(message);
    },
  };
}
