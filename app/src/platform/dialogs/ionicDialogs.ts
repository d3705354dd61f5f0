// Ionic alerts on the web, fetched with the alert component: drawing them is
// not needed to show the first screen. Dialogs stack like native ones: each
// shows on top of the last and is answered on its own.
import { alertController } from './ionicAlert.ts';
import type { DialogsAdapter } from './types.ts';

// Ionic shows the message as plain text (its HTML templates stay off); the
// class keeps line breaks of collected validation messages visible.
const cssClass = 'corvane-dialog';
// A dialog without a title (the version dialog) is named by its message, so
// a screen reader announces something.
const named = (title: string | undefined, message: string) => (title ? undefined : { 'aria-label': message });

export type IonicDialogs = Pick<DialogsAdapter, 'alert' | 'confirm' | 'closeTop'>;

export function createIonicDialogs(): IonicDialogs {
  // The dialogs on the screen, the newest last: the back key closes that one first.
  // One that is closing (its answer given, its animation still running) is no
  // longer among them, so a back press or an address change just after "OK"
  // goes where it would have gone without it.
  const open: HTMLIonAlertElement[] = [];
  const shown = async (alert: HTMLIonAlertElement) => {
    const gone = () => {
      const i = open.indexOf(alert);
      if (i >= 0) open.splice(i, 1);
    };
    open.push(alert);
    // Gone at the tap on its button, not when Ionic starts dismissing: between the two it
    // awaits the button's handler, which on a busy phone is long enough for a back press.
    alert.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof Element && e.target.closest('.alert-button')) gone();
      },
      { capture: true },
    );
    alert.addEventListener('ionAlertWillDismiss', gone, { once: true });
    try {
      await alert.present();
      return await alert.onDidDismiss();
    } finally {
      gone();
    }
  };
  return {
    async alert({ title, message, button }) {
      const alert = await alertController.create({
        header: title || undefined,
        message: message || undefined,
        cssClass,
        buttons: [button],
        backdropDismiss: false,
        htmlAttributes: named(title, message),
      });
      // A tap beside the alert does not close it, but Escape does, as its one button would.
      const escape = (e: KeyboardEvent) => {
        if (e.key === 'Escape') void alert.dismiss(undefined, 'cancel');
      };
      alert.addEventListener('keydown', escape);
      await shown(alert);
      alert.removeEventListener('keydown', escape);
    },
    async confirm({ title, message, ok, cancel }) {
      const alert = await alertController.create({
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
  };
}
