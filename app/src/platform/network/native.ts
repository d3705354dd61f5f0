import { Network } from '@capacitor/network';
import type { NetworkAdapter } from './types.ts';

/** Keeps the last status the platform reported so the test stays synchronous. */
export async function createNativeNetwork(): Promise<NetworkAdapter> {
  let type = 'unknown';
  try {
    type = (await Network.getStatus()).connectionType;
    await Network.addListener('networkStatusChange', (status) => {
      type = status.connectionType;
    });
  } catch {
    // Status unreadable: stays "unknown", which the connectivity test reads as offline.
  }
  return { connectionType: () => type };
}
