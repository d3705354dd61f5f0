import { ionicReady } from '../ionic.ts';
import type { DialogsAdapter } from './types.ts';

type AlertController = typeof import('./ionicAlert.ts')['alertController'];
let loading: Promise<AlertController | null> | null = null;

/**
 * The alert chunk, fetched shortly after start so it is there before the
 * network goes; if it still cannot be had, the browser's own dialogs stand in.
 */
function alerts(): Promise<AlertController | null> {
  loading ??= ionicReady().then(() => import('./ionicAlert.ts')).then((m) => m.alertController, () => {
    loading = null;
    return null;
  });
  return loading;
}

// Ionic shows the message as plain text (its HTML templates stay off); the
// class keeps line breaks of collected validation messages visible.
const cssClass = 'corvane-dialog';
// A dialog without a title (the version dialog) is named by its message, so
// a screen reader announces something.
const named = (title: string | undefined, message: string) =>
  (title ? undefined : { 'aria-label': message });

// Ionic alerts on the web. Dialogs stack like native ones: each shows on top
// of the last and is answered on its own.
export function createWebDialogs(): DialogsAdapter {
  setTimeout(() => void alerts(), 1500);
  // The dialogs on the screen, the newest last: the back key closes that one first.
  const open: HTMLIonAlertElement[] = [];
  const shown = async (alert: HTMLIonAlertElement) => {
    open.push(alert);
    try {
      await alert.present();
      return await alert.onDidDismiss();
    } finally {
      open.splice(open.indexOf(alert), 1);
    }
  };
  return {
    async alert({ title, message, button }) {
      const controller = await alerts();
      if (!controller) {
        globalThis.alert([title, message].filter(Boolean).join('\n\n'));
        return;
      }
      const alert = await controller.create({
        header: title || undefined,
        message: message || undefined,
        cssClass,
        buttons: [button],
        backdropDismiss: false,
        htmlAttributes: named(title, message),
      });
      // A tap beside the alert does not close it, but Escape does, as its one button would.
      const escape = (e: KeyboardEvent) => { if (e.key === 'Escape') void alert.dismiss(undefined, 'cancel'); };
      alert.addEventListener('keydown', escape);
      await shown(alert);
      alert.removeEventListener('keydown', escape);
    },
    async confirm({ title, message, ok, cancel }) {
      const controller = await alerts();
      if (!controller) return globalThis.confirm([title, message].filter(Boolean).join('\n\n')) ? 1 : 2;
      const alert = await controller.create({
        header: title ?? 'Confirm',
        message: message || undefined,
        cssClass,
        htmlAttributes: named(title ?? 'Confirm', message),
        // Ionic lays buttons out left to right; the cancel button comes first so
        // the positive choice sits on the right as on the phones.
        buttons: [
          { text: cancel ?? 'Cancel', role: 'cancel' },
          { text: ok ?? 'OK', role: 'confirm' },
        ],
      });
      const { role } = await shown(alert);
      return role === 'confirm' ? 1 : 2;
    },
    closeTop() {
      const top = open.at(-1);
      if (!top) return false;
      void top.dismiss(undefined, 'cancel');
      return true;
    },
    plainAlert(message) {
      globalThis.alert(message);
    },
  };
}
