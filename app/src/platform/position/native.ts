/*
 * Settles the permission first, then asks the plugin for one position; a failure in either step
 * leaves as a PositionUnavailable.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { withinTime } from './timeout.ts';
import { PositionUnavailable, type PositionAdapter } from './types.ts';

/**
 * Approximate location alone is enough.
 */
const granted = (status: PermissionStatus) => status.location === 'granted' || status.coarseLocation === 'granted';

export function createNativePosition(): PositionAdapter {
  return {
    async current({ timeoutMs }) {
      // The permission dialog is the person's to answer: the time-out starts after it.
      try {
        // The request is made only when the check finds neither grant.
        if (!granted(await Geolocation.checkPermissions()) && !granted(await Geolocation.requestPermissions())) {
          throw new PositionUnavailable('denied');
        }
      } catch (error) {
        // Location services switched off make the plugin throw here.
        throw error instanceof PositionUnavailable ? error : new PositionUnavailable('unavailable', String(error));
      }
      try {
        // The limit applies twice: the plugin gets it, and withinTime still rejects with 'timeout'
        // should the plugin not settle by then.
        const position = await withinTime(Geolocation.getCurrentPosition({ timeout: timeoutMs }), timeoutMs);
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch (error) {
        throw error instanceof PositionUnavailable ? error : new PositionUnavailable('unavailable', String(error));
      }
    },
  };
}
