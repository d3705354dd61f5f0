/**
 * The web build's offline worker (see pwa.config.ts), registered once the page
 * has loaded so it never competes with the first screen. Where the browser
 * offers none, or the page is not a secure context, the app simply needs the
 * network as before.
 */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || !globalThis.isSecureContext) return;
  const register = () => {
    container.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else globalThis.addEventListener('load', register, { once: true });
}
