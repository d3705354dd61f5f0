// A forgotten password: the address's questions, checking their answers, and
// the new password the answering session may then set.
import { randomInt } from 'node:crypto';
import type { FeatureEnv, Handlers } from '../../feature.ts';
import { ddl, INT64, type Store } from '../../store/index.ts';
import { normaliseAnswer, passwordProblem, verifySecret } from '../../passwords.ts';
import { findUser } from '../../users.ts';
import type { AccountLimits } from './limits.ts';
import { CHALLENGE_QUESTIONS } from '../../demo.ts';
import {
  ANSWERS_LIMITED,
  ATTEMPT_WINDOW_MS,
  LOOKUPS_FREE,
  LOOKUPS_SLOWED,
  questionList,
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

/** The questions asked for an address: kept in the database, so they stay the same whichever instance asks. */
export const RESET_QUESTIONS_MIGRATION = ddl`CREATE TABLE reset_questions (
    user_id ${INT64} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    ids TEXT NOT NULL,
    fixed_until ${INT64} NOT NULL);
  CREATE INDEX reset_questions_until ON reset_questions(fixed_until);`;

const idsOf = (text: string) => text.split(',').map(Number);

/** The questions asked for the account, while they are fixed; null when none are. */
async function askedNow(store: Store, userId: number, t: number): Promise<number[] | null> {
  const row = await store.get<{ ids: string }>(
    'SELECT ids FROM reset_questions WHERE user_id = ? AND fixed_until > ?',
    [userId, t],
  );
  return row ? idsOf(row.ids) : null;
}

/** Drops the questions whose time has passed. */
export async function sweepAsked(store: Store, t = Date.now()): Promise<void> {
  await store.run('DELETE FROM reset_questions WHERE fixed_until <= ?', [t]);
}

export function resetHandlers({ store, users }: FeatureEnv, { answers, attempt, limits }: AccountLimits): Handlers {
  // Each look-up tells something about an address, so one client makes only so many.
  const lookups = limits.slowDown('lookups.client', LOOKUPS_FREE, ATTEMPT_WINDOW_MS);

  /**
   * An address no account has is asked questions too, drawn and kept as an account's are, so
   * only the answer check (which refuses them) tells; an account without answers says so.
   */
  async function standIns(address: string): Promise<number[]> {
    const n = CHALLENGE_QUESTIONS.length;
    const pair = await limits.kept('reset.standIns', address, QUESTIONS_FIXED_MS, () => {
      const first = randomInt(n);
      const second = (first + 1 + randomInt(n - 1)) % n;
      return Math.min(first, second) * n + Math.max(first, second);
    });
    return [Math.floor(pair / n), pair % n];
  }

  /** The questions asked for each address (by user id), fixed for a while whoever asks. */
  async function questionsFor(userId: number, stored: { challengeId: number }[]): Promise<number[]> {
    for (;;) {
      const t = Date.now();
      const live = await askedNow(store, userId, t);
      if (live) return live;
      const pool = stored.map((q) => q.challengeId);
      const ids: number[] = [];
      while (ids.length < QUESTIONS_ASKED) ids.push(...pool.splice(randomInt(pool.length), 1));
      ids.sort((a, b) => a - b);
      // Drawn here unless another request drew them meanwhile: then those stand.
      const { changes } = await store.run(
        `INSERT INTO reset_questions (user_id, ids, fixed_until) VALUES (?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET ids = excluded.ids, fixed_until = excluded.fixed_until
        WHERE reset_questions.fixed_until <= ?`,
        [userId, ids.join(','), t + QUESTIONS_FIXED_MS, t],
      );
      if (changes > 0) return ids;
    }
  }

  return {
    userHasResponses: {
      auth: 'none',
      async handle(ctx) {
        if (!(await lookups.reserve(ctx.client))) return ctx.fail(LOOKUPS_SLOWED, [false]);
        const address = ctx.query.username.trim();
        const user = await findUser(store, address);
        if (!user) return ctx.ok([address !== '']);
        return ctx.ok([(await storedAnswers(store, user.id)).length >= QUESTIONS_ASKED]);
      },
    },

    getRandomChallenges: {
      auth: 'none',
      async handle(ctx) {
        if (!(await lookups.reserve(ctx.client))) return ctx.fail(LOOKUPS_SLOWED);
        const address = ctx.query.username.trim();
        const user = await findUser(store, address);
        if (!user && address) return ctx.ok([questionList(await standIns(address.toLowerCase()))]);
        const stored = user ? await storedAnswers(store, user.id) : [];
        if (!user || stored.length < QUESTIONS_ASKED) return ctx.fail(NO_ANSWERS);
        // Asking again while the questions are fixed tells nothing new, so it costs no attempt.
        const ids = await questionsFor(user.id, stored);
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
        const user = await findUser(store, username);
        const { reserved, known } = await attempt(
          answers,
          address,
          user?.id ?? null,
          ctx.session,
          ctx.client,
          ANSWERS_LIMITED,
          ANSWERS_SLOWED,
        );
        if ('refusal' in reserved) return ctx.fail(reserved.refusal, [false]);
        const stored = user ? await storedAnswers(store, user.id) : [];
        const live = user ? await askedNow(store, user.id, Date.now()) : null;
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
        await reserved.held.release();
        if (!known) await answers.address.clear(address);
        await store.run('DELETE FROM reset_questions WHERE user_id = ?', [user.id]);
        if (!(await ctx.session.markValidated(user.username))) return ctx.fail(SESSIONS_LIMITED, [false]);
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
        const user = await findUser(store, username);
        if (!user) return ctx.fail(RESET_NOT_VALIDATED);
        await ctx.session.clearValidated();
        await setPassword(users, user, ctx.body.newPassword);
        // Whoever knew the old password is signed out everywhere.
        await ctx.session.endOthers(user.username, false);
        return ctx.ok([], 'Your password has been reset.');
      },
    },
  };
}
