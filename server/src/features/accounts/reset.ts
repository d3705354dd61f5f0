// A forgotten password: the address's questions, checking their answers, and
// the new password the answering session may then set.
import { randomInt } from 'node:crypto';
import type { FeatureEnv, Handlers } from '../../feature.ts';
import { normaliseAnswer, passwordProblem, verifySecret } from '../../passwords.ts';
import { findUser } from '../../users.ts';
import type { AccountLimits } from './limits.ts';
import {
  ANSWERS_LIMITED,
  ANSWERS_REFUSED,
  ANSWERS_SLOWED,
  NO_ANSWERS,
  QUESTIONS_ASKED,
  QUESTIONS_FIXED_MS,
  RESET_NOT_VALIDATED,
  RESET_WINDOW_MS,
  SESSIONS_LIMITED,
  setPassword,
  storedAnswers,
} from './rules.ts';

export function resetHandlers({ db, users }: FeatureEnv, { answers, attempt }: AccountLimits): Handlers {
  /** The questions asked for each address (by user id), fixed for a while whoever asks. */
  const asked = new Map<number, { ids: number[]; until: number }>();

  function questionsFor(userId: number, stored: { challengeId: number; question: string }[]): number[] {
    const t = Date.now();
    const round = asked.get(userId);
    if (round && round.until > t) return round.ids;
    const pool = stored.map((q) => q.challengeId);
    const ids: number[] = [];
    while (ids.length < QUESTIONS_ASKED) ids.push(...pool.splice(randomInt(pool.length), 1));
    ids.sort((a, b) => a - b);
    asked.set(userId, { ids, until: t + QUESTIONS_FIXED_MS });
    if (asked.size > 10_000) for (const [k, v] of asked) if (v.until <= t) asked.delete(k);
    return ids;
  }

  return {
    userHasResponses: {
      auth: 'none',
      handle(ctx) {
        const user = findUser(db, ctx.query.username);
        return ctx.ok([Boolean(user && storedAnswers(db, user.id).length >= QUESTIONS_ASKED)]);
      },
    },

    getRandomChallenges: {
      auth: 'none',
      handle(ctx) {
        const user = findUser(db, ctx.query.username);
        const stored = user ? storedAnswers(db, user.id) : [];
        if (!user || stored.length < QUESTIONS_ASKED) return ctx.fail(NO_ANSWERS);
        // Asking again while the questions are fixed tells nothing new, so it costs no attempt.
        const ids = questionsFor(user.id, stored);
        return ctx.ok([
          stored
            .filter((q) => ids.includes(q.challengeId))
            .map((q) => ({ challengeId: q.challengeId, question: q.question }))
            .sort((a, b) => a.challengeId - b.challengeId),
        ]);
      },
    },

    validateChallengeResponses: {
      auth: 'none',
      async handle(ctx) {
        const username = ctx.body.username.trim();
        const address = username.toLowerCase();
        const user = findUser(db, username);
        const { reserved, known } = attempt(
          answers,
          address,
          user?.id ?? null,
          ctx.session,
          ctx.client,
          ANSWERS_LIMITED,
          ANSWERS_SLOWED,
        );
        if ('refusal' in reserved) return ctx.fail(reserved.refusal, [false]);
        const stored = user ? storedAnswers(db, user.id) : [];
        const round = user ? asked.get(user.id) : undefined;
        const live = round !== undefined && round.until > Date.now() ? round.ids : null;
        // Exactly the questions asked are checked, every one of them whatever the others gave, each by
        // its hash (a stand-in for one not asked or not stored): the time says nothing about which was wrong.
        const checks: boolean[] = [];
        for (let i = 0; i < QUESTIONS_ASKED; i++) {
          const s = live ? stored.find((q) => q.challengeId === live[i]) : undefined;
          const r = s
            ? ctx.body.responses.find((x) => x.challengeId === s.challengeId || x.question.trim() === s.question)
            : undefined;
          checks.push(await verifySecret(s?.hash, normaliseAnswer(r?.answer ?? '')));
        }
        if (!user || !live || live.length !== QUESTIONS_ASKED || !checks.every(Boolean))
          return ctx.fail(ANSWERS_REFUSED, [false]);
        reserved.held.release();
        if (!known) answers.address.clear(address);
        asked.delete(user.id);
        if (!ctx.session.markValidated(user.username)) return ctx.fail(SESSIONS_LIMITED, [false]);
        return ctx.ok([true]);
      },
    },

    // Open to a signed-out session that answered the address's questions moments ago.
    resetPassword: {
      auth: 'none',
      async handle(ctx) {
        const username = ctx.body.username.trim();
        const state = ctx.session.state;
        const fresh =
          state?.validatedEmail && state.validatedAt !== null && Date.now() - state.validatedAt <= RESET_WINDOW_MS;
        if (!username || !fresh || state.validatedEmail !== username.toLowerCase())
          return ctx.fail(RESET_NOT_VALIDATED);
        const weak = passwordProblem(ctx.body.newPassword);
        if (weak) return ctx.fail(weak);
        const user = findUser(db, username);
        if (!user) return ctx.fail(RESET_NOT_VALIDATED);
        ctx.session.clearValidated();
        await setPassword(db, users, user, ctx.body.newPassword);
        // Whoever knew the old password is signed out everywhere.
        ctx.session.endOthers(user.username, false);
        return ctx.ok([], 'Your password has been reset.');
      },
    },
  };
}
