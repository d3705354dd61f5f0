/*
 * Tells only offline from online: a missing navigator counts as 'wifi' too.
 */
import type { NetworkAdapter } from './types.ts';

export function createWebNetwork(): NetworkAdapter {
  return { connectionType: () => (globalThis.navigator?.onLine === false ? 'none' : 'wifi') };
}
