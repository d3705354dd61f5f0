import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import './base.css';
import './theme.css';
import { createPlatform } from './platform/create.ts';
import { ionicReady, setIonicMode } from './platform/ionic.ts';
import { createServices } from './services/index.ts';
import { createNavigator } from './services/navigator.ts';
import { NetworkErrorMessage } from './settings/messages.ts';
import { screens } from './app/routes.ts';
import { ServicesKey } from './app/useController.ts';
import { takeOver } from './platform/firstScreen.ts';
import AppFrame from './screens/frame/AppFrame.vue';
// The first screen comes with the entry rather than as a second wave after it.
import HomeScreen from './screens/home/HomeScreen.vue';

const FIRST_SCREEN = '/home';

async function start(): Promise<void> {
  const production = import.meta.env.PROD && import.meta.env.MODE === 'production';
  const routes: RouteRecordRaw[] = Object.entries(screens)
    .map(([path, component]) => ({ path, component: path === FIRST_SCREEN ? HomeScreen : component }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: FIRST_SCREEN });
  const router = createRouter({ history: createWebHashHistory(), routes });
  // The home screen is drawn without Ionic's components; every other screen
  // waits until their runtime is set up.
  router.beforeEach(async (to) => {
    if (to.path !== FIRST_SCREEN) await ionicReady();
  });

  const platform = await createPlatform(production);
  const mode = platform.kind === 'ios' ? 'ios' : 'md';
  setIonicMode(mode);
  document.documentElement.classList.add(mode);

  const navigator = createNavigator((route) => { void router.push(route).catch(() => undefined); });
  router.afterEach((to, _from, failure) => {
    if (!failure) navigator.completed(to.path);
  });
  const services = createServices(platform, { navigator });
  // A screen that cannot be fetched (the signal went) leaves the user where they are, told why.
  router.onError(() => { void services.TruckingUtilities.DialogBoxOk(NetworkErrorMessage, 'Network Error'); });

  const app = createApp({ render: () => h(AppFrame) });
  app.use(router);
  app.provide(ServicesKey, services);
  await router.isReady();
  const root = document.getElementById('app')!;
  takeOver(root, () => app.mount(root));
  prefetch();
}

/** Once the first screen is up, fetch the rest while the signal lasts. */
function prefetch(): void {
  const loaders: (() => Promise<unknown>)[] = [ionicReady, ...Object.values(screens)];
  const next = () => {
    const load = loaders.shift();
    if (!load) return;
    void Promise.resolve().then(() => load()).catch(() => undefined).then(() => setTimeout(next, 50));
  };
  setTimeout(next, 1500);
}

void start();
