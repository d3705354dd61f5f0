import { ionicReady } from '../ionic.ts';
import type { IonicDialogs } from './ionicDialogs.ts';
import type { DialogsAdapter } from './types.ts';

let loading: Promise<IonicDialogs | null> | null = null;
// Once fetched; until then no Ionic dialog can be open.
let ionic: IonicDialogs | null = null;

/**
 * The alert chunk, fetched shortly after start so it is there before the
 * network goes; if it still cannot be had, the browser's own dialogs stand in.
 */
function alerts(): Promise<IonicDialogs | null> {
  loading ??= ionicReady()
    .then(() => import('./ionicDialogs.ts'))
    .then(
      (m) => (ionic ??= m.createIonicDialogs()),
      () => {
        loading = null;
        return null;
      },
    );
  return loading;
}

// Ionic alerts on the web (./ionicDialogs.ts), the browser's own without them.
export function createWebDialogs(): DialogsAdapter {
  setTimeout(() => void alerts(), 1500);
  return {
    async alert(options) {
      const dialogs = await alerts();
      if (dialogs) return dialogs.alert(options);
      globalThis.alert([options.title, options.message].filter(Boolean).join('\n\n'));
    },
    async confirm(options) {
      const dialogs = await alerts();
      if (dialogs) return dialogs.confirm(options);
      return globalThis.confirm([options.title, options.message].filter(Boolean).join('\n\n')) ? 1 : 2;
    },
    closeTop: () => ionic?.closeTop() ?? false,
    plainAlert(message) {
      globalThis.alert(message);
    },
  };
}
