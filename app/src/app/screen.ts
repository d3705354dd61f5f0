// The one way a screen opens: frame (title, icons, iOS back target), the
// analytics view, the veil taken down, and a lifetime. Everything the screen
// asks for afterwards (requests, dialogs, the sign-in gate) goes through the
// handle, so a reply or an answer that comes after the screen was left is
// dropped here, once, instead of by flags in every controller.
import type { EndpointShape } from '@corvane/contract';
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

const never = new Promise<never>(() => undefined);

export function openScreen(s: Services, frame: ScreenOptions = {}) {
  const life = new AbortController();
  const releases: (() => void)[] = [];

  if (frame.title !== undefined || frame.keepTitle) {
    if (frame.title !== undefined) s.actionBar.setTitle(frame.title);
    s.actionBar.hideActionIcons();
    if (frame.menu ?? true) s.actionBar.showMenuIcon();
    if (frame.back && s.startup.values.deviceIsIOS) s.actionBar.showBackIcon(frame.back);
  }
  // Whatever veil the last screen left up; a request of this screen raises its own.
  s.loadingScreen.hide();
  if (frame.view) s.analytics.view(frame.view);

  /** The promise's value, or nothing at all once the screen was left. */
  const live = <T>(promise: Promise<T>): Promise<T> =>
    promise.then((value) => (life.signal.aborted ? never : value));

  const screen = {
    signal: life.signal,
    get closed(): boolean { return life.signal.aborted; },

    /**
     * One request of the screen. With `outlive` its outcome comes even after
     * the screen was left (the services still take it); the controller then
     * writes into its view only while `screen.closed` is false.
     */
    run<E extends EndpointShape, T = unknown>(
      endpoint: E, input: InputOf<E>, { outlive = false, ...options }: RunOptions<T> & { outlive?: boolean } = {},
    ): Promise<Outcome<T>> {
      return s.runner.run(endpoint, input, outlive ? options : { signal: life.signal, ...options });
    },
    /**
     * A service operation spanning several requests, under one veil that
     * comes down when it ends; the screen goes on from it only while shown.
     */
    busy: <T>(work: () => Promise<T>): Promise<T> => live(s.runner.step(work)),
    /** The connectivity test with its network dialog. */
    connected: (): boolean => s.runner.connected(),

    /**
     * Work the screen waits for but does not own (a service's request, the
     * position): it finishes its own part whatever happens, and the screen
     * goes on from it only while it is still shown.
     */
    follow: live,

    alert: (message: string, title: string): Promise<void> => live(s.TruckingUtilities.alert(message, title)),
    confirm: (options: ConfirmOptions): Promise<boolean> => live(s.TruckingUtilities.confirm(options)),

    /**
     * The sign-in gate: resolves true with a user signed in (after the login
     * panel and its "You are now logged in", if nobody was), false when the
     * connectivity test fails. A panel closed without signing in settles nothing.
     */
    signIn(): Promise<boolean> {
      if (!s.runner.connected()) return Promise.resolve(false);
      if (s.loginService.isLoggedIn()) return Promise.resolve(true);
      return live(new Promise<boolean>((resolve) => {
        s.loginService.showLogin(() => {
          void s.TruckingUtilities.alert(LOGGED_IN_MESSAGE, LOGIN_TITLE);
          resolve(true);
        });
      }));
    },

    /**
     * An entry point of the screen (a tap, the opening steps). Resolves when it
     * is done and never rejects: a fault in it leaves the veil down.
     */
    task<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => Promise<void> {
      return async (...args: A) => {
        try {
          await fn(...args);
        } catch (error) {
          s.loadingScreen.hide();
          if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.error('screen step failed', error);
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
    onClose(release: () => void): void { releases.push(release); },

    /** Ends the screen's lifetime; called by the controller's dispose. */
    close(): void {
      if (life.signal.aborted) return;
      life.abort();
      for (const release of releases.splice(0)) release();
    },
  };
  return screen;
}

export type Screen = ReturnType<typeof openScreen>;
