import { withinTime } from './timeout.ts';
import { PositionUnavailable, type PositionAdapter } from './types.ts';

/** While the browser's permission prompt is up the person reading it is not held to the time-out. */
const PROMPT_ALLOWANCE_MS = 60_000;

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    return (await globalThis.navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

export function createWebPosition(): PositionAdapter {
  return {
    async current({ timeoutMs }) {
      const geolocation = globalThis.navigator?.geolocation;
      if (!geolocation) throw new PositionUnavailable('unavailable', 'This browser offers no position');
      const state = await permissionState();
      if (state === 'denied') throw new PositionUnavailable('denied');
      const answer = new Promise<GeolocationPosition>((resolve, reject) => {
        geolocation.getCurrentPosition(resolve, (error) => reject(new PositionUnavailable(
          error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable',
          error.message,
        )), { timeout: timeoutMs });
      });
      // The browser's own time-out starts once the permission is given; this one
      // catches a browser that never answers at all.
      const position = await withinTime(answer, state === 'granted' ? timeoutMs : timeoutMs + PROMPT_ALLOWANCE_MS);
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}
