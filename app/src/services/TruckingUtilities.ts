import type { Settings } from '../settings/settings.ts';
import type { DialogsAdapter } from '../platform/dialogs/types.ts';
import type { NetworkAdapter } from '../platform/network/types.ts';

export type ConfirmCompletion = (button: number) => void;

/**
 * The three dialogs and the connectivity test. Dialog calls return at once;
 * the returned promise settles when the dialog closes (tests await it; screens need not).
 */
export function createTruckingUtilities(settings: Pick<Settings, 'isWebDebug'>, dialogs: DialogsAdapter, network: NetworkAdapter) {
  const confirm = (message: string, completion: ConfirmCompletion, title?: string, ok?: string, cancel?: string): Promise<void> => {
    if (settings.isWebDebug) {
      dialogs.plainAlert(message);
      return Promise.resolve();
    }
    return dialogs.confirm({ title, message, ok, cancel })
      .then((button) => completion(button), () => undefined);
  };
  return {
    DialogBoxOk(message: string, title: string): Promise<void> {
      if (settings.isWebDebug) {
        dialogs.plainAlert(message);
        return Promise.resolve();
      }
      return dialogs.alert({ title, message, button: 'OK' }).catch(() => undefined);
    },
    DialogBoxConfirm(message: string, completion: ConfirmCompletion): Promise<void> {
      return confirm(message, completion);
    },
    DialogBoxConfirmCustom(message: string, completion: ConfirmCompletion, title: string, confirmLabel: string, cancelLabel: string): Promise<void> {
      return confirm(message, completion, title, confirmLabel, cancelLabel);
    },
    CheckForConnection(): boolean {
      if (settings.isWebDebug) return true;
      const type = network.connectionType();
      return type !== 'unknown' && type !== 'none';
    },
  };
}

export type TruckingUtilities = ReturnType<typeof createTruckingUtilities>;
