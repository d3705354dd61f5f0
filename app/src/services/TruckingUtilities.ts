import type { Settings } from '../settings/settings.ts';
import type { DialogsAdapter } from '../platform/dialogs/types.ts';
import type { NetworkAdapter } from '../platform/network/types.ts';

export type ConfirmCompletion = (button: number) => void;

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** The positive choice's label. */
  ok?: string;
  cancel?: string;
}

/**
 * The three dialogs and the connectivity test. Dialog calls return at once;
 * the returned promise settles when the dialog closes (tests await it; screens need not).
 */
export function createTruckingUtilities(settings: Pick<Settings, 'isWebDebug'>, dialogs: DialogsAdapter, network: NetworkAdapter) {
  /** Resolves true for the positive choice. Under the browser test switch only the message shows and nothing follows. */
  const ask = (options: ConfirmOptions): Promise<boolean> => {
    if (settings.isWebDebug) {
      dialogs.plainAlert(options.message);
      return new Promise<never>(() => undefined);
    }
    return dialogs.confirm(options).then((button) => button === 1, () => false);
  };
  return {
    /** The one-button dialog; resolves when it closes. */
    alert(message: string, title: string): Promise<void> {
      if (settings.isWebDebug) {
        dialogs.plainAlert(message);
        return Promise.resolve();
      }
      return dialogs.alert({ title, message, button: 'OK' }).catch(() => undefined);
    },
    confirm: ask,
    /** The numbered-button forms, for callers that still answer by button number. */
    DialogBoxOk(message: string, title: string): Promise<void> {
      return this.alert(message, title);
    },
    DialogBoxConfirm(message: string, completion: ConfirmCompletion): Promise<void> {
      return ask({ message }).then((yes) => completion(yes ? 1 : 2));
    },
    DialogBoxConfirmCustom(message: string, completion: ConfirmCompletion, title: string, confirmLabel: string, cancelLabel: string): Promise<void> {
      return ask({ message, title, ok: confirmLabel, cancel: cancelLabel }).then((yes) => completion(yes ? 1 : 2));
    },
    /** Closes the topmost open dialog as its way out would; false when none is open. */
    closeDialog: (): boolean => dialogs.closeTop(),
    CheckForConnection(): boolean {
      if (settings.isWebDebug) return true;
      const type = network.connectionType();
      return type !== 'unknown' && type !== 'none';
    },
  };
}

export type TruckingUtilities = ReturnType<typeof createTruckingUtilities>;
