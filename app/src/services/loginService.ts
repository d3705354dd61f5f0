// The one signed-in user of the run, in memory only, and the login panel's
// visibility. A screen that needs a user opens the panel with a completion and
// continues its work there once sign-in succeeds.
import { shallowReactive } from '@vue/reactivity';
import type { UserRecord } from '@corvane/contract';
import { catalogue } from '@corvane/contract/catalogue';
import { StorageKeys } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';
import type { Analytics } from './analytics.ts';
import { auditEventData, type AuditService } from './auditService.ts';
import { first, type Runner } from './runner.ts';
import type { LoadingScreen } from './loadingScreen.ts';
import type { Navigator } from './navigator.ts';
import type { TruckingUtilities } from './TruckingUtilities.ts';
import { EventCategory, EventLabel } from './analyticsEvents.ts';

export type LoginCompletion = (success: true) => unknown;

/**
 * Called in the "Login" tap's own turn as a sign-in goes out, for what only
 * the user's own act may do (a browser opens a window only then); told with
 * true, before the completion, or false when the sign-in ended otherwise.
 */
export type LoginAttempt = () => (signedIn: boolean) => void;

/** What became of one `login` call. */
export type LoginOutcome = 'ok' | 'refused' | 'failed';

export interface LoginServiceDeps {
  storage: KeyValueStorage;
  loadingScreen: LoadingScreen;
  analytics: Analytics;
  auditService: AuditService;
  navigator: Navigator;
  TruckingUtilities: TruckingUtilities;
  runner: Runner;
  /** Ends the session on the service (not awaited) and forgets it here. */
  endSession(): void;
}

export const LOGIN_ERROR_TITLE = 'Login Error';
export const LOGIN_REFUSED_FALLBACK = 'Sign-in failed. Please try again.';

export function createLoginService(deps: LoginServiceDeps) {
  // Shallow: the user record is kept exactly as it came, not wrapped in a proxy.
  const state = shallowReactive({
    signedIn: false,
    user: null as UserRecord | null,
    panelVisible: false,
    /** The panel was opened by a screen that needs a user (not by the menu's "Log in"). */
    askedByScreen: false,
  });
  let pending: LoginCompletion | null = null;
  let attempt: LoginAttempt | null = null;
  const listeners = new Set<(signedIn: boolean) => void>();
  // The reply's decoder is fetched when the panel first opens, not with the first screen.
  let decoder: Promise<typeof import('./replies/authenticateUser.ts')> | undefined;
  const userDecoder = () => (decoder ??= import('./replies/authenticateUser.ts'));

  const setSignedIn = (value: boolean) => {
    const changed = state.signedIn !== value;
    state.signedIn = value;
    if (!changed) return;
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch {
        /* one listener must not stop the others */
      }
    }
  };

  const completeSignIn = (user: UserRecord, typedName: string) => {
    state.user = user;
    state.panelVisible = false;
    setSignedIn(true);
    // Called once: the next sign-in belongs to whoever opens the panel next.
    const completion = pending;
    pending = null;
    attempt = null;
    try {
      const result = completion?.(true);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      /* the screen's own fault must not cost the audit event */
    }
    const name = typeof user.username === 'string' ? user.username : typedName;
    void deps.auditService.doAudit('Login', auditEventData(name));
  };

  /** `login` after its attempt hook: `end` is told of the outcome before the completion. */
  async function signIn(
    username: string,
    password: string,
    remember: boolean,
    end: (signedIn: boolean) => void,
  ): Promise<LoginOutcome> {
    state.user = null;
    // Saved before the request, whatever its outcome.
    if (remember && deps.storage.available) deps.storage.set(StorageKeys.savedUsername, username);
    let outcome: LoginOutcome = 'failed';
    const veil = deps.loadingScreen.hold();
    let reply;
    try {
      const { authenticateUserResults } = await userDecoder();
      reply = await deps.runner.run(
        catalogue.authenticateUser,
        { query: { username, password } },
        { decode: first(authenticateUserResults) },
      );
    } finally {
      veil.release();
    }
    // No answer or an error status; a 2xx body that is not the user record is a refusal.
    if (reply.kind !== 'ok') end(false);
    if (reply.kind === 'failed' && (reply.status < 200 || reply.status > 299)) {
      deps.analytics.event(EventCategory.login, 'User login-Failure', EventLabel.phone);
    } else if (reply.kind === 'ok') {
      outcome = 'ok';
      deps.analytics.event(EventCategory.login, 'User login-Success', EventLabel.phone);
      end(true);
      completeSignIn(reply.value, username);
    } else {
      // A refusal, or an "OK" without a user record in it. A refusal
      // without its sentence still gets one: an empty dialog says nothing.
      outcome = 'refused';
      const said = reply.kind === 'refused' ? reply.message : '';
      void deps.TruckingUtilities.DialogBoxOk(said.trim() === '' ? LOGIN_REFUSED_FALLBACK : said, LOGIN_ERROR_TITLE);
    }
    return outcome;
  }

  const service = {
    state,
    isLoggedIn(): boolean {
      return state.signedIn;
    },
    getLoggedInUser(): UserRecord | null {
      return state.user;
    },
    getSavedUsername(): string | null {
      if (!deps.storage.available) return null;
      return deps.storage.get(StorageKeys.savedUsername);
    },
    /**
     * Opens the panel; the completion (and its attempt hook) replaces any
     * earlier one and runs only on success. `askedByScreen`: a screen that
     * needs a user opened it (not the menu's "Log in").
     */
    showLogin(completion: LoginCompletion, options: { askedByScreen?: boolean; onAttempt?: LoginAttempt } = {}): void {
      void userDecoder();
      pending = completion;
      attempt = options.onAttempt ?? null;
      state.askedByScreen = options.askedByScreen ?? false;
      state.panelVisible = true;
    },
    hideLogin(): void {
      state.panelVisible = false;
    },
    /** Follows the signed-in flag; returns the unsubscribe function. */
    onChange(listener: (signedIn: boolean) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async login(username: string, password: string, remember: boolean): Promise<LoginOutcome> {
      // Before any wait, while the tap still counts as the user's act.
      let ended: ((signedIn: boolean) => void) | undefined;
      try {
        ended = attempt?.();
      } catch {
        /* the screen's own fault must not stop the sign-in */
      }
      // Told once: a sign-in that ends any other way than with a user (a lost decoder included) is false.
      const end = (signedIn: boolean) => {
        const told = ended;
        ended = undefined;
        try {
          told?.(signedIn);
        } catch {
          /* as above */
        }
      };
      try {
        return await signIn(username, password, remember, end);
      } finally {
        end(false);
      }
    },
    logout(): void {
      deps.analytics.event(EventCategory.login, 'User logout', EventLabel.phone);
      state.user = null;
      setSignedIn(false);
      try {
        deps.endSession();
      } catch {
        /* signing out here never waits on the service */
      }
      deps.navigator.go('/');
    },
  };
  return service;
}

export type LoginService = ReturnType<typeof createLoginService>;
