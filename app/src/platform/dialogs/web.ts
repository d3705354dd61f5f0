import { alertController } from '@ionic/vue';
import type { DialogsAdapter } from './types.ts';

// Ionic alerts on the web. Dialogs stack like native ones: each shows on top
// of the last and is answered on its own.
export function createWebDialogs(): DialogsAdapter {
  return {
    async alert({ title, message, button }) {
      const alert = await alertController.create({
        header: title || undefined,
        message: message || undefined,
        buttons: [button],
        backdropDismiss: false,
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm({ title, message, ok, cancel }) {
      const alert = await alertController.create({
        header: title ?? 'Confirm',
        message: message || undefined,
        // Ionic lays buttons out left to right; the cancel button comes first so
        // the positive choice sits on the right as on the phones.
        buttons: [
          { text: cancel ?? 'Cancel', role: 'cancel' },
          { text: ok ?? 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' ? 1 : 2;
    },
    plainAlert(message) {
      globalThis.alert(message);
    },
  };
}
