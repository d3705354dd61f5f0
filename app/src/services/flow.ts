// The one path every screen request takes: connectivity test, veil, send,
// hide the veil, then the reply or failure path. Nothing escapes as an
// unhandled rejection, whatever the reply or the handlers do.
import { NetworkErrorMessage } from '../settings/messages.ts';
import type { LoadingScreen } from './loadingScreen.ts';
import type { Failure, Reply } from './request.ts';
import type { TruckingUtilities } from './TruckingUtilities.ts';

export interface FlowHandlers {
  reply(reply: Reply): void | Promise<void>;
  failure(failure: Failure): void | Promise<void>;
}

export interface FlowOptions {
  /** Test the connection first and show the network dialog when it fails (default true). */
  connection?: boolean;
  /** Show the busy veil while the request is out (default true). */
  veil?: boolean;
}

export function createFlow(utils: TruckingUtilities, loading: LoadingScreen) {
  return {
    /** The connectivity test with its dialog; true when the screen may go on. */
    connected(): boolean {
      if (utils.CheckForConnection()) return true;
      void utils.DialogBoxOk(NetworkErrorMessage, 'Network Error');
      return false;
    },
    /**
     * Runs one request. Resolves true when it was sent (whatever came back),
     * false when the connectivity test stopped it.
     */
    async request(send: () => Promise<Reply>, handlers: FlowHandlers, options: FlowOptions = {}): Promise<boolean> {
      if ((options.connection ?? true) && !this.connected()) return false;
      const veil = options.veil ?? true;
      if (veil) loading.show();
      let outcome: { ok: true; reply: Reply } | { ok: false; failure: Failure };
      try {
        outcome = { ok: true, reply: await send() };
      } catch (error) {
        const f = error as Partial<Failure> | null;
        outcome = { ok: false, failure: { status: f?.status ?? 0, data: f?.data ?? null } };
      }
      if (veil) loading.hide();
      try {
        if (outcome.ok) await handlers.reply(outcome.reply);
        else await handlers.failure(outcome.failure);
      } catch (error) {
        // A malformed reply that slipped past a handler's checks: keep the
        // app alive and the veil down.
        loading.hide();
        reportHandlerError(error);
      }
      return true;
    },
  };
}

function reportHandlerError(error: unknown): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.error('request handler failed', error);
}

export type Flow = ReturnType<typeof createFlow>;
