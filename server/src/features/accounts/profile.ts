// The signed-in account's own details, and the audit trail the app writes to.
import { NOT_SIGNED_IN, NOT_YOURS, type FeatureEnv, type Handlers } from '../../feature.ts';
import { findUser, userById } from '../../users.ts';
import type { AccountLimits } from './limits.ts';
import {
  ANONYMOUS_EVENTS,
  AUDIT_LIMITED,
  detailsProblem,
  EMAIL_TAKEN,
  EVENTS_WINDOW_MS,
  isUniqueViolation,
  oneLine,
  USER_EVENTS,
  userRecord,
} from './rules.ts';

export function profileHandlers({ store, users }: FeatureEnv, { limits }: AccountLimits): Handlers {
  const anonymousEvents = limits.rate('audit.client', ANONYMOUS_EVENTS, EVENTS_WINDOW_MS);
  const userEvents = limits.rate('audit.user', USER_EVENTS, EVENTS_WINDOW_MS);
  return {
    doAudit: {
      auth: 'none',
      async handle(ctx) {
        // A NUL, which PostgreSQL's text cannot hold, is kept as the replacement character.
        const readable = (text: string, max: number) => text.slice(0, max).replaceAll('\0', '\uFFFD');
        const eventType = readable(ctx.query.eventType.trim(), 64);
        if (!eventType) return ctx.fail('The audit event has no type.');
        const allowed = await (ctx.user ? userEvents(String(ctx.user.id)) : anonymousEvents(ctx.client));
        if (!allowed) return ctx.fail(AUDIT_LIMITED);
        await store.run(
          // Quoted: PostgreSQL reserves the bare name.
          'INSERT INTO audit_events (at, event_type, event_data, "session_user", client) VALUES (?, ?, ?, ?, ?)',
          [Date.now(), eventType, readable(ctx.query.eventData, 512), ctx.user?.username ?? null, ctx.client],
        );
        return ctx.ok([]);
      },
    },

    updateUserProfile: {
      auth: 'session',
      async handle(ctx) {
        const user = ctx.user;
        const b = ctx.body;
        if (b.userId !== undefined && b.userId !== user.id) return ctx.fail(NOT_YOURS);
        const email = b.email.trim();
        const firstName = oneLine(b.firstName);
        const lastName = oneLine(b.lastName);
        const phone = b.phoneNumber.trim();
        const problem = detailsProblem(email, firstName, lastName, phone);
        if (problem) return ctx.fail(problem);
        const other = await findUser(store, email);
        if (other && other.id !== user.id) return ctx.fail(EMAIL_TAKEN);
        try {
          await users.updateDetails(user.id, { email, firstName, lastName, phone });
        } catch (error) {
          // Another account took the address meanwhile.
          if (isUniqueViolation(error)) return ctx.fail(EMAIL_TAKEN);
          throw error;
        }
        await ctx.session.rename(user.username, email);
        const updated = await userById(store, user.id);
        return updated ? ctx.ok([userRecord(updated)], 'Your Account Has Been Updated') : ctx.fail(NOT_SIGNED_IN);
      },
    },
  };
}
