import { reactive } from '@vue/reactivity';

/** Every route of the app; anything else leads home. */
export const ROUTES = [
  '/home',
  '/talmo_search',
  '/talmo_results',
  '/talmo_map',
  '/talmo_detail',
  '/csa_search',
  '/csa_score',
  '/csa_inspection',
  '/haulwise_search',
  '/haulwise_results',
  '/haulwise_map',
  '/haulwise_detail',
  '/news_headlines',
  '/news_story',
  '/localPoi',
  '/register',
  '/register2',
  '/account_info',
  '/my_claims',
  '/claim_info',
  '/submit_claim',
  '/policy_list',
  '/policy_menu',
  '/policy_documents',
  '/policy_myagent',
  '/policy_add',
  '/billing_list',
  '/billing_detail',
  '/billing_add',
  '/billing_payment',
  '/billing_registerBluefinAccount',
  '/forgot_password',
  '/forgot_password2',
  '/forgot_password3',
] as const;

export type RoutePath = (typeof ROUTES)[number];

/** The route a path shows: its own when it is in the table, otherwise home. */
export function resolveRoute(path: string): RoutePath {
  const bare = path.split(/[?#]/)[0] ?? '';
  return (ROUTES as readonly string[]).includes(bare) ? (bare as RoutePath) : '/home';
}

/**
 * Route changes as the controllers see them. The frame binds it to the
 * router; tests use it alone. The history feeds the Android back button.
 */
export interface Navigator {
  readonly state: { current: string; rebuilds: number };
  readonly history: readonly string[];
  /**
   * "/" is the app's start: home. With `replace` the route takes the current
   * one's place in the history, so back never returns to the screen left.
   */
  go(route: RoutePath | '/', options?: { replace?: boolean }): void;
  /** Builds the current screen anew (a fresh controller for the same route). */
  rebuild(): void;
  /** One step back in the history of routes; false when there is none. */
  back(): boolean;
  /** Follows the route; returns the unsubscribe function. */
  onChange(listener: (route: string) => void): () => void;
  /**
   * Lets the current screen take a back press first (a sheet over a form
   * closes instead of the form being left); returns the release function.
   */
  interceptBack(handler: () => boolean): () => void;
  /** Offers a back press to the latest interceptor; true when it took it. */
  handleBack(): boolean;
  /**
   * Lets the current screen keep what the user entered: while `holds` is
   * true, leaving it by the frame (menus, back icon or key, the login
   * panel's way out) waits for `ask` to agree. Returns the release function.
   */
  holdLeave(holds: () => boolean, ask: () => Promise<boolean>): () => void;
  /**
   * Leaves the current screen by `leave` (a route change, a sign-out): at
   * once, or, while the screen holds input, once it agreed.
   */
  leave(leave: () => void): void;
  /**
   * Lets the frame's overlay (the login panel) take a back press of the
   * browser first, as the Android key would: the handler closes it when it
   * was open and says whether home then takes the place of the screen below
   * (null when it was not open). Returns the release function.
   */
  interceptAddress(handler: () => { replace: boolean } | null): () => void;
  /**
   * A route change the address asked for (the browser's back or forward, a
   * typed address): true when it may go on now; false while the screen holds
   * input, the question then asked and, once agreed, the change made anew;
   * "/home" when the overlay took it and home is shown in place of the
   * screen below it.
   */
  admits(route: string): boolean | '/home';
  /** Called by the router binding when a route change completed (tests need not). */
  completed(route: string): void;
}

/** Without `apply` the navigator settles each change itself, as tests want. */
export function createNavigator(apply?: (route: string, replace: boolean) => void): Navigator {
  const state = reactive({ current: '', rebuilds: 0 });
  const history: string[] = [];
  const listeners: ((route: string) => void)[] = [];
  const interceptors: (() => boolean)[] = [];
  const overlays: (() => { replace: boolean } | null)[] = [];
  type Holder = { holds: () => boolean; ask: () => Promise<boolean> };
  const holders: Holder[] = [];
  // One question at a time: a second way out while it is open does nothing.
  let asking: Holder | null = null;
  let goingBack = false;
  // The next completed change takes the current entry's place.
  let replacing = false;
  const release =
    <H>(list: H[], handler: H) =>
    () => {
      const i = list.lastIndexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  const nav: Navigator = {
    state,
    history,
    go(route, options) {
      const replace = options?.replace ?? false;
      // Home over home changes nothing, and leaves nothing to replace.
      if (replace && resolveRoute(route) === state.current) return;
      if (replace) replacing = true;
      if (apply) apply(route, replace);
      else nav.completed(resolveRoute(route));
    },
    rebuild() {
      state.rebuilds++;
    },
    back() {
      if (history.length < 2) return false;
      history.pop();
      goingBack = true;
      const target = history[history.length - 1]!;
      if (apply) apply(target, false);
      else nav.completed(target);
      return true;
    },
    onChange: (l) => {
      listeners.push(l);
      return () => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    interceptBack(handler) {
      interceptors.push(handler);
      return release(interceptors, handler);
    },
    interceptAddress(handler) {
      overlays.push(handler);
      return release(overlays, handler);
    },
    handleBack() {
      const handler = interceptors.at(-1);
      return handler ? handler() : false;
    },
    holdLeave(holds, ask) {
      const holder = { holds, ask };
      holders.push(holder);
      return () => {
        const i = holders.lastIndexOf(holder);
        if (i >= 0) holders.splice(i, 1);
        if (asking === holder) asking = null;
      };
    },
    leave(leave) {
      const holder = holders.at(-1);
      if (!holder?.holds()) {
        leave();
        return;
      }
      if (asking === holder) return;
      asking = holder;
      const done = () => {
        if (asking === holder) asking = null;
      };
      void holder.ask().then((agreed) => {
        done();
        // A released holder means the screen was left meanwhile: nothing more to do.
        if (agreed && holders.includes(holder)) leave();
      }, done);
    },
    admits(route) {
      const overlay = overlays.at(-1)?.();
      if (overlay) {
        // As the Android key does with the panel open: home.
        if (holders.at(-1)?.holds()) {
          nav.leave(() => nav.go('/', overlay));
          return false;
        }
        replacing = overlay.replace;
        return '/home';
      }
      if (!holders.at(-1)?.holds()) return true;
      nav.leave(() => nav.go(resolveRoute(route)));
      return false;
    },
    completed(route) {
      if (replacing && !goingBack) {
        history.pop();
        // The entry before may be the same route already (home, where most screens start).
        if (history.at(-1) !== route) history.push(route);
      } else if (!goingBack) history.push(route);
      replacing = false;
      goingBack = false;
      state.current = route;
      for (const l of listeners) l(route);
    },
  };
  return nav;
}
