import type { CollectorTransport } from './collector.ts';

/**
 * Batches leave with fetch(keepalive), which outlives the page, carries no
 * cookie and, as plain text, needs no preflight to another site. Where fetch
 * refuses at once (keepalive's quota), the beacon takes the batch.
 */
export function createBeaconTransport(): CollectorTransport {
  return {
    send(url, body) {
      const beacon = () => {
        try {
          globalThis.navigator.sendBeacon?.(url, new Blob([body], { type: 'text/plain' }));
        } catch {
          /* nothing more to try */
        }
      };
      try {
        globalThis
          .fetch(url, {
            method: 'POST',
            body,
            keepalive: true,
            mode: 'no-cors',
            credentials: 'omit',
            headers: { 'Content-Type': 'text/plain' },
          })
          .catch(() => undefined);
      } catch {
        beacon();
      }
    },
    onLeave(flush) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      globalThis.addEventListener('pagehide', flush);
      // The phone's WebView says so when the app goes to the background.
      document.addEventListener('pause', flush);
    },
  };
}
