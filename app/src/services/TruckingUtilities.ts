import type { Settings } from '../settings/settings.ts';
import type { DialogsAdapter } from '../platform/dialogs/types.ts';
import type { NetworkAdapter } from '../platform/network/types.ts';

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** The positive choice's label. */
  ok?: string;
  cancel?: string;
}

/**
 * The dialogs and the connectivity test. Dialog calls return at once;
 * the returned promise settles when the dialog closes (tests await it; screens need not).
 */
export function createTruckingUtilities(
  settings: Pick<Settings, 'isWebDebug'>,
  dialogs: DialogsAdapter,
  network: NetworkAdapter,
) {
  /** Resolves true for the positive choice. Under the browser test switch only the message shows and nothing follows. */
  const ask = (options: ConfirmOptions): Promise<boolean> => {
    if (settings.isWebDebug) {
      dialogs.plainAlert(options.message);
      return new Promise<never>(() => undefined);
    }
    return dialogs.confirm(options).then(
      (button) => button === 1,
      () => false,
    );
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
    /** The one-button dialog under the name the service's screens know it by. */
    DialogBoxOk(message: string, title: string): Promise<void> {
      return this.alert(message, title);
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
