// The one way a screen opens: frame (title, icons, iOS back target), the
// analytics view, the veil taken down, and a lifetime. A reply or an answer
// that comes after the screen was left still runs its step to the end: the
// services take what it brings, the veil comes down, its dialogs show and it
// may change the route. Only what it writes into the left screen's view
// state is dropped, by the view state itself (`screen.ref`, `screen.state`),
// so no controller tests whether its screen is still shown.
import { customRef, shallowReactive, type Ref } from '@vue/reactivity';
import type { EndpointShape, ResultsOf } from '@corvane/contract';
import type { Services } from '../services/index.ts';
import type { RoutePath } from '../services/navigator.ts';
import type { InputOf } from '../services/request.ts';
import type { Outcome, RunOptions } from '../services/runner.ts';
import type { ConfirmOptions } from '../services/TruckingUtilities.ts';

export const LOGGED_IN_MESSAGE = 'You are now logged in';
export const LOGIN_TITLE = 'Login';

export interface ScreenOptions {
  /** The frame's title; without one the frame stays as the last screen left it. */
  title?: string;
  /** Set the icons and the back target all the same, leaving only the title as it was. */
  keepTitle?: boolean;
  /** Where the back icon leads; shown on iOS only (Android has its own back key). */
  back?: RoutePath;
  /** The analytics view sent as the screen opens. */
  view?: string;
  /** False for a screen that offers no menu icon. */
  menu?: boolean;
}

/**
 * A controller's lifetime: what to release when it is disposed. Screens have
 * theirs through `openScreen`; the frame's own controllers (the menus) use it
 * alone.
 */
export function controllerLifetime() {
  const life = new AbortController();
  const releases: (() => void)[] = [];
  return {
    closed: (): boolean => life.signal.aborted,
    /** Work to undo when the controller is disposed (listeners, timers, object URLs). */
    onClose(release: () => void): void {
      releases.push(release);
    },
    close(): void {
      if (life.signal.aborted) return;
      life.abort();
      for (const release of releases.splice(0)) release();
    },
  };
}

export function openScreen(s: Services, frame: ScreenOptions = {}) {
  const life = controllerLifetime();

  if (frame.title !== undefined || frame.keepTitle) {
    if (frame.title !== undefined) s.actionBar.setTitle(frame.title);
    s.actionBar.hideActionIcons();
    if (frame.menu ?? true) s.actionBar.showMenuIcon();
    if (frame.back && s.startup.values.deviceIsIOS) s.actionBar.showBackIcon(frame.back);
  }
  // Whatever veil the last screen left up; a request of this screen raises its own.
  s.loadingScreen.hide();
  if (frame.view) s.analytics.view(frame.view);

  const closed = life.closed;
  const screen = {
    /** True once the screen was left; for releasing what only the view held (a drawn map, a thumbnail's object URL). */
    get closed(): boolean {
      return closed();
    },

    /**
     * A value of the screen's view (a shallow ref): writes after the screen
     * was left are dropped, whatever step makes them.
     */
    ref<T>(initial: T): Ref<T> {
      let value = initial;
      return customRef<T>((track, trigger) => ({
        get() {
          track();
          return value;
        },
        set(next) {
          if (closed()) return;
          value = next;
          trigger();
        },
      }));
    },
    /**
     * The screen's view state as a shallow reactive object: writes to its
     * members after the screen was left are dropped. Members are replaced,
     * not changed in place (records in it are the services' own).
     */
    state<T extends object>(initial: T): T {
      return new Proxy(shallowReactive(initial), {
        set: (object, key, value) => closed() || Reflect.set(object, key, value),
        deleteProperty: (object, key) => closed() || Reflect.deleteProperty(object, key),
      }) as T;
    },

    /** One request of the screen; its outcome comes whenever it arrives, also after the screen was left. */
    run<E extends EndpointShape, T = unknown>(
      endpoint: E,
      input: InputOf<E>,
      options: RunOptions<ResultsOf<E>, T> = {},
    ): Promise<Outcome<T>> {
      return s.runner.run(endpoint, input, options);
    },
    /**
     * A service operation spanning several requests, under one veil that
     * comes down when it ends (a step inside it keeps it up until then); its
     * requests make no connectivity test of their own.
     */
    busy: <T>(work: () => Promise<T>): Promise<T> => s.runner.step(work),
    /** The connectivity test with its network dialog. */
    connected: (): boolean => s.runner.connected(),

    alert: (message: string, title: string): Promise<void> => s.TruckingUtilities.alert(message, title),
    confirm: (options: ConfirmOptions): Promise<boolean> => s.TruckingUtilities.confirm(options),

    /**
     * The sign-in gate: resolves true with a user signed in (after the login
     * panel and its "You are now logged in", if nobody was), false when the
     * connectivity test fails. A panel closed without signing in settles nothing.
     */
    signIn(): Promise<boolean> {
      if (!s.runner.connected()) return Promise.resolve(false);
      if (s.loginService.isLoggedIn()) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        s.loginService.showLogin(
          () => {
            void s.TruckingUtilities.alert(LOGGED_IN_MESSAGE, LOGIN_TITLE);
            resolve(true);
          },
          { askedByScreen: true },
        );
      });
    },

    /**
     * An entry point of the screen (a tap, the opening steps). Resolves when it
     * is done and never rejects: a fault in it leaves the veil down and goes
     * to the services' fault report (the console; a failing test in tests).
     */
    task<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => Promise<void> {
      return async (...args: A) => {
        try {
          await s.runner.task(async () => fn(...args));
        } catch (fault) {
          s.loadingScreen.hide();
          s.reportFault(fault);
        }
      };
    },

    go: (route: RoutePath): void => s.navigator.go(route),
    /** On to a route with the veil up until that screen opens (it takes the veil down). */
    goBusy(route: RoutePath): void {
      s.loadingScreen.show();
      s.navigator.go(route);
    },

    /** Work to undo when the screen is left (listeners, timers, object URLs). */
    onClose: life.onClose,

    /** Ends the screen's lifetime; called by the controller's dispose. */
    close: life.close,
  };
  return screen;
}

export type Screen = ReturnType<typeof openScreen>;
