import { reactive } from '@vue/reactivity';
import type { DeviceAdapter } from '../platform/device/types.ts';

export interface StartupValues {
  /** Key-value storage on the phone is available. */
  hasStorage: boolean;
  /** False until the device reports ready as "iOS". */
  deviceIsIOS: boolean;
  ready: boolean;
}

/** The start-up values and the ready hook: each step registered runs once at the ready signal. */
export function createStartup(hasStorage: boolean, device: DeviceAdapter) {
  const values = reactive<StartupValues>({ hasStorage, deviceIsIOS: false, ready: false });
  const steps: (() => void)[] = [];
  device.onReady((platformName) => {
    values.deviceIsIOS = platformName === 'iOS';
    values.ready = true;
    for (const step of steps.splice(0)) {
      try {
        step();
      } catch {
        /* one failing step must not stop the others */
      }
    }
  });
  return {
    values,
    /** Registers a step to run when the device is ready (at once if it already is). */
    onReady(step: () => void): void {
      if (values.ready) step();
      else steps.push(step);
    },
  };
}

export type Startup = ReturnType<typeof createStartup>;
