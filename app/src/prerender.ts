// Draws the first screen as a first run sees it (the frame around the home
// screen's licence) to HTML when index.html is built, from the same
// components the app mounts, so the page shows it before any script has run.
// Only the build loads this module.
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ServicesKey } from './app/useController.ts';
import { createFakePlatform } from './platform/fake.ts';
import { createServices } from './services/index.ts';
import AppFrame from './screens/frame/AppFrame.vue';
import HomeScreen from './screens/home/HomeScreen.vue';

export async function renderFirstScreen(): Promise<string> {
  const services = createServices(createFakePlatform({ kind: 'web' }));
  const app = createSSRApp({ render: () => h(AppFrame) });
  // The frame's router view, always on the home screen here.
  app.component(
    'RouterView',
    defineComponent(
      (_props, { slots }) =>
        () =>
          slots.default?.({ Component: HomeScreen }),
    ),
  );
  app.provide(ServicesKey, services);
  // Nothing is unmounted after a server render, so the banner's timer is
  // stopped here rather than by the screen.
  const timers: ReturnType<typeof setInterval>[] = [];
  const setIntervalBefore = globalThis.setInterval;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const timer = setIntervalBefore(...args);
    timers.push(timer);
    return timer;
  }) as typeof setInterval;
  try {
    // The screen sets the frame's title and icons as it opens, after the frame
    // was drawn; a second drawing with the same services shows them.
    await renderToString(app);
    return await renderToString(app);
  } finally {
    globalThis.setInterval = setIntervalBefore;
    for (const timer of timers) clearInterval(timer);
  }
}
