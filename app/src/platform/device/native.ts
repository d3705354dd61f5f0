import { Capacitor } from '@capacitor/core';
import type { DeviceAdapter } from './types.ts';

export function createNativeDevice(): DeviceAdapter {
  return {
    onReady(handler) {
      // The Capacitor bridge is up before our code runs; report on the next turn
      // so start-up order matches a late ready signal.
      const name = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android';
      setTimeout(() => handler(name), 0);
    },
  };
}
