// The web build as an installable app that opens without a signal: a
// manifest, and a service worker that precaches the app shell, every screen
// and the state list. Replies of the service are per user and never cached:
// the worker answers only the files of the build and passes everything else
// to the network. The web platform registers it (never the phone's WebView,
// whose files are on the phone already).
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const NAVY = '#0b3d6e';

/** Pages of the server beside the app that the worker must leave to the network. */
const SERVER_PAGES = [/^\/mobile-trucking\//, /^\/help\//, /^\/oneinc\//, /^\/privacy\.html/];

/** What the manifest cannot say for iOS: its home-screen icon and the bar colour. */
const appleTouch: Plugin = {
  name: 'corvane-apple-touch-icon',
  transformIndexHtml: () => [
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' }, injectTo: 'head' },
    { tag: 'meta', attrs: { name: 'theme-color', content: NAVY }, injectTo: 'head' },
  ],
};

export function pwa(): Plugin[] {
  return [
    appleTouch,
    ...VitePWA({
      injectRegister: false,
      // A new version waits until every window of the old one has closed, so a
      // form being filled in is never reloaded away.
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Corvane Trucking',
        short_name: 'Corvane',
        description:
          'Policies, claims and bill payment for Corvane commercial trucking policyholders and their drivers.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: NAVY,
        theme_color: NAVY,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,json,svg,png,webmanifest}'],
        // The compressed twins are the same files; the server picks them by itself.
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PAGES,
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ];
}
