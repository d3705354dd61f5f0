import { givenUp, withinTime } from './timeout.ts';
import { PositionUnavailable, type PositionAdapter } from './types.ts';

async function permission(): Promise<PermissionStatus | null> {
  try {
    return await globalThis.navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

/** Settles once the permission is no longer waiting for the person's answer. */
function answered(status: PermissionStatus): Promise<void> {
  return new Promise((resolve) => {
    const changed = () => {
      if (status.state === 'prompt') return;
      status.removeEventListener('change', changed);
      resolve();
    };
    status.addEventListener('change', changed);
  });
}

export function createWebPosition(): PositionAdapter {
  return {
    async current({ timeoutMs, signal, onPrompt }) {
      const geolocation = globalThis.navigator?.geolocation;
      if (!geolocation) throw new PositionUnavailable('unavailable', 'This browser offers no position');
      const status = await permission();
      if (status?.state === 'denied') throw new PositionUnavailable('denied');
      // Nothing is asked once given up (a prompt would open for nobody).
      if (signal?.aborted) throw new PositionUnavailable('cancelled');
      const cancelled = givenUp(signal);
      const answer = new Promise<GeolocationPosition>((resolve, reject) => {
        geolocation.getCurrentPosition(
          resolve,
          (error) =>
            reject(
              new PositionUnavailable(
                error.code === error.PERMISSION_DENIED
                  ? 'denied'
                  : error.code === error.TIMEOUT
                    ? 'timeout'
                    : 'unavailable',
                error.message,
              ),
            ),
          { timeout: timeoutMs },
        );
      });
      if (status?.state !== 'granted') {
        // The browser's prompt (where the page cannot tell, perhaps one) is the
        // person's to answer, for as long as they take and never behind the
        // veil; the time-out starts with the answer, as the browser's own does.
        onPrompt?.(true);
        try {
          await Promise.race([
            answer.then(
              () => undefined,
              () => undefined,
            ),
            cancelled,
            ...(status ? [answered(status)] : []),
          ]);
        } finally {
          onPrompt?.(false);
        }
      }
      const position = await Promise.race([withinTime(answer, timeoutMs), cancelled]);
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}
