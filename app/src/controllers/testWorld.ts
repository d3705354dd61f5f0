import { createFakePlatform, type FakePlatformOptions } from '../platform/fake.ts';
import { NO_ANSWER_WAYS, type NoAnswerWay } from '../platform/http/noAnswer.ts';
import { createServices } from '../services/index.ts';
import { settingsFor } from '../settings/settings.ts';

export const DRIVER = {
  username: 'driver@corvane.example',
  email: 'driver@corvane.example',
  firstName: 'Dana',
  lastName: 'Reyes',
  phoneNumber: '5135550100',
};

/** A fresh app on fake platform services, ready as Android, audits answered. */
export function world(options: FakePlatformOptions = {}) {
  const p = createFakePlatform(options);
  const s = createServices(p, { settings: settingsFor('development', {}) });
  p.device.ready(options.kind === 'ios' ? 'iOS' : 'Android');
  p.http.ok('/createAuditGeneral', []);
  return { p, s };
}

export async function signIn(w: ReturnType<typeof world>): Promise<void> {
  w.p.http.ok('/authenticate', [DRIVER], true);
  await w.s.loginService.login(DRIVER.username, 'pw', false);
}

export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Every way a request can end without an answer (the fake's `noAnswer` takes each). */
export const NO_ANSWER = Object.keys(NO_ANSWER_WAYS) as NoAnswerWay[];

/** What an exception says about a dead request; none of it is ever shown as a reply. */
export const EXCEPTION_TEXT =
  /TypeError|Failed to fetch|NetworkError|Load failed|ECONNRESET|AbortError|aborted|timeout/i;
