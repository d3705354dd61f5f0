// Signing in, and changing the password of the signed-in account: both check a
// password, so both count against the same limits.
import type { FeatureEnv, Handlers } from '../../feature.ts';
import { passwordProblem, verifySecret } from '../../passwords.ts';
import { findUser } from '../../users.ts';
import type { AccountLimits } from './limits.ts';
import {
  CURRENT_PASSWORD_WRONG,
  SESSIONS_LIMITED,
  SIGN_IN_LIMITED,
  SIGN_IN_REFUSED,
  SIGN_IN_SLOWED,
  setPassword,
  userRecord,
} from './rules.ts';

export function signInHandlers({ store, users }: FeatureEnv, { signIn, attempt, devices }: AccountLimits): Handlers {
  return {
    authenticateUser: {
      auth: 'none',
      async handle(ctx) {
        const username = ctx.query.username.trim();
        const address = username.toLowerCase();
        const user = await findUser(store, username);
        const { reserved, known } = await attempt(
          signIn,
          address,
          user?.id ?? null,
          ctx.session,
          ctx.client,
          SIGN_IN_LIMITED,
          SIGN_IN_SLOWED,
        );
        if ('refusal' in reserved) return ctx.fail(reserved.refusal);
        if (!(await verifySecret(user?.passwordHash, ctx.query.password)) || !user) return ctx.fail(SIGN_IN_REFUSED);
        await reserved.held.release();
        // A stranger's success forgives the address; a known device never needed it forgiven.
        if (!known) await signIn.address.clear(address);
        const started = await ctx.session.signIn(user.username);
        await devices.remember(ctx.session, user.id);
        if (!started) return ctx.fail(SESSIONS_LIMITED);
        return ctx.ok([userRecord(user)]);
      },
    },

    changePassword: {
      auth: 'user',
      async handle(ctx) {
        const user = ctx.user;
        const address = user.username.toLowerCase();
        const { reserved } = await attempt(
          signIn,
          address,
          user.id,
          ctx.session,
          ctx.client,
          SIGN_IN_LIMITED,
          SIGN_IN_SLOWED,
        );
        if ('refusal' in reserved) return ctx.fail(reserved.refusal);
        if (!(await verifySecret(user.passwordHash, ctx.body.currentPassword))) return ctx.fail(CURRENT_PASSWORD_WRONG);
        await reserved.held.release();
        const weak = passwordProblem(ctx.body.newPassword);
        if (weak) return ctx.fail(weak);
        // Another change with the same current password won meanwhile: this one's current password is no longer it.
        if (!(await setPassword(users, user, ctx.body.newPassword, user.passwordHash)))
          return ctx.fail(CURRENT_PASSWORD_WRONG);
        await ctx.session.endOthers(user.username, true);
        return ctx.ok([], 'Your Account Has Been Updated');
      },
    },
  };
}
