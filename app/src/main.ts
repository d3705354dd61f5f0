import { createApp, defineComponent, h, shallowRef, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import './base.css';
import './theme.css';
import { createPlatform } from './platform/create.ts';
import { ionicReady, setIonicMode } from './platform/ionic.ts';
import { createServices, type Services } from './services/index.ts';
import { createNavigator, type Navigator } from './services/navigator.ts';
import { NetworkErrorMessage } from './settings/networkMessage.ts';
import { screens } from './app/routes.ts';
import { ServicesKey } from './app/useController.ts';
import { takeOver } from './platform/firstScreen.ts';
import { whenIdle, whenSettled } from './platform/settled.ts';
import AppFrame from './screens/frame/AppFrame.vue';
// The first screen comes with the entry rather than as a second wave after it.
import HomeScreen from './screens/home/HomeScreen.vue';

const FIRST_SCREEN = '/home';

async function start(): Promise<void> {
  // The router listens to the address only once its first route has come; a
  // change made before then (the first screen still loading) is kept for it.
  // The browser's entries made before then carry no place in the history the
  // router could read: a back to one would look to it like a new address, and
  // a change held there would be undone the wrong way (the screen left after
  // all). Each gets its place as the router would have given it.
  placeEntry();
  let changedTo: string | null = null;
  const early = () => {
    changedTo = globalThis.location.hash.slice(1);
    placeEntry();
  };
  globalThis.addEventListener('hashchange', early);
  const takeEarly = () => {
    globalThis.removeEventListener('hashchange', early);
    return changedTo;
  };
  const production = import.meta.env.PROD && import.meta.env.MODE === 'production';
  const platform = await createPlatform(production);
  const mode = platform.kind === 'ios' ? 'ios' : 'md';
  setIonicMode(mode);
  document.documentElement.classList.add(mode);

  // The router loads once the first screen is up; a route change asked for before then waits for it.
  let openRouter!: () => void;
  const routerWanted = new Promise<void>((ok) => {
    openRouter = ok;
  });
  // Changes the app makes itself were agreed to already; any other one (the
  // browser's back, a typed address) is first offered to the screen.
  let byApp = 0;
  const navigator = createNavigator((route, replace) => {
    void routerReady
      .then(async (r) => {
        byApp++;
        try {
          await (replace ? r.replace(route) : r.push(route));
        } finally {
          byApp--;
        }
      })
      .catch(() => undefined);
  });
  const services = createServices(platform, { navigator });
  const routerReady = routerWanted.then(() =>
    startRouter(
      navigator,
      services,
      (screen) => {
        shown.value = screen;
      },
      () => byApp > 0,
      takeEarly,
    ),
  );

  // The frame's outlet shows the screen of the current route; the home screen
  // is there from the start when the address leads home (any route the table lacks does).
  const path = globalThis.location.hash.slice(1).split('?')[0] ?? '';
  // Until the terms are accepted every address leads to the licence.
  const startsHome = !(path in screens) || path === FIRST_SCREEN || services.terms.gate(path) === FIRST_SCREEN;
  // Another screen needs the router, Ionic and its own chunk: all three are
  // asked for at once (the page preloads their files), not one after another.
  if (!startsHome) {
    for (const load of [ionicReady, screens[path as keyof typeof screens]!]) void load().catch(() => undefined);
  }
  const shown = shallowRef<Component | undefined>(startsHome ? HomeScreen : undefined);
  if (startsHome) navigator.completed(FIRST_SCREEN);
  const app = createApp({ render: () => h(AppFrame) });
  app.component(
    'RouterView',
    defineComponent(
      (_props, { slots }) =>
        () =>
          slots.default?.({ Component: shown.value }),
    ),
  );
  app.provide(ServicesKey, services);

  // Another screen asked for by the address is drawn by the router first.
  if (!startsHome) {
    openRouter();
    await routerReady.catch(() => undefined);
  }
  const root = document.getElementById('app')!;
  takeOver(root, () => app.mount(root));
  openRouter();
  prefetch();
}

/** Routes the app by the address's hash; every completed change is shown and recorded. */
async function startRouter(
  navigator: Navigator,
  services: Services,
  show: (screen: Component | undefined) => void,
  byApp: () => boolean,
  takeEarly: () => string | null,
) {
  const { createRouter, createWebHashHistory, START_LOCATION } = await import('vue-router');
  const routes: RouteRecordRaw[] = Object.entries(screens).map(([path, component]) => ({
    path,
    component: path === FIRST_SCREEN ? HomeScreen : component,
  }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: FIRST_SCREEN });
  const router = createRouter({ history: createWebHashHistory(), routes });
  // The home screen is drawn without Ionic's components; every other screen
  // waits until their runtime is set up.
  router.beforeEach(async (to, from) => {
    const gated = services.terms.gate(to.path);
    if (gated !== to.path) return gated;
    if (from !== START_LOCATION && !byApp()) {
      // Held: the router puts the address back as it was.
      // An open dialog is closed first, and the screen behind it stays.
      if (services.TruckingUtilities.closeDialog()) return false;
      const admitted = navigator.admits(to.path);
      if (admitted === false) return false;
      // The login panel was open: it went, and home shows in place of the screen that asked for it.
      if (admitted !== true && to.path !== admitted) return admitted;
    }
    if (to.path !== FIRST_SCREEN) await ionicReady();
  });
  router.afterEach((to, from, failure) => {
    if (failure) return;
    show(to.matched[0]?.components?.default as Component | undefined);
    // The first screen was drawn, and counted, before the router came.
    if (from === START_LOCATION && to.path === navigator.state.current) return;
    navigator.completed(to.path);
  });
  // A screen that cannot be fetched (the signal went) leaves the user where they are, told why.
  router.onError(() => {
    void services.TruckingUtilities.DialogBoxOk(NetworkErrorMessage, 'Network Error');
  });
  // The page's own address, as installing the router in the app would.
  await router.push(router.options.history.location);
  const early = takeEarly();
  if (early !== null && early !== router.currentRoute.value.fullPath) await router.push(early || FIRST_SCREEN);
  return router;
}

/** The place in the history the router keeps with each entry (its `position` counts the steps). */
interface EntryPlace {
  back: string | null;
  current: string;
  forward: string | null;
  position: number;
  replaced: boolean;
  scroll: null;
}
let lastPlace: EntryPlace | null = null;

/** Gives the current entry its place unless it has one (the router's own, or one given before). */
function placeEntry(): void {
  const state = globalThis.history.state as Partial<EntryPlace> | null;
  const current = globalThis.location.hash.slice(1) || '/';
  if (typeof state?.position === 'number') {
    lastPlace = state as EntryPlace;
    return;
  }
  const place: EntryPlace = lastPlace
    ? {
        back: lastPlace.current,
        current,
        forward: null,
        position: lastPlace.position + 1,
        replaced: false,
        scroll: null,
      }
    : { back: null, current, forward: null, position: globalThis.history.length - 1, replaced: true, scroll: null };
  globalThis.history.replaceState({ ...state, ...place }, '');
  lastPlace = place;
}

/**
 * Fetches the rest while the signal lasts, once the opened screen has
 * settled, one screen per idle moment, so compiling them never holds it up.
 */
function prefetch(): void {
  const loaders: (() => Promise<unknown>)[] = [ionicReady, ...Object.values(screens)];
  const next = () => {
    const load = loaders.shift();
    if (!load) return;
    void Promise.resolve()
      .then(() => load())
      .catch(() => undefined)
      .then(() => whenIdle(next));
  };
  whenSettled(next);
}

void start();
