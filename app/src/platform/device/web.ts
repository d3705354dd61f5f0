import type { DeviceAdapter } from './types.ts';

/** The browser is ready once the page has loaded; it may pose as a phone platform. */
export function createWebDevice(platformName: string): DeviceAdapter {
  return {
    onReady(handler) {
      const fire = () => setTimeout(() => handler(platformName), 0);
      if (document.readyState === 'complete') fire();
      else globalThis.addEventListener('load', fire, { once: true });
    },
  };
}
