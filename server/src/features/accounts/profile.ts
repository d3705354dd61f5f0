// The signed-in account's own details, and the audit trail the app writes to.
import { NOT_SIGNED_IN, NOT_YOURS, type FeatureEnv, type Handlers } from '../../feature.ts';
import { RateLimiter } from '../../rateLimit.ts';
import { findUser, userById } from '../../users.ts';
import {
  ANONYMOUS_EVENTS,
  AUDIT_LIMITED,
  detailsProblem,
  EMAIL_TAKEN,
  EVENTS_WINDOW_MS,
  USER_EVENTS,
  userRecord,
} from './rules.ts';

export function profileHandlers({ db, users }: FeatureEnv): Handlers {
  const anonymousEvents = new RateLimiter(ANONYMOUS_EVENTS, EVENTS_WINDOW_MS);
  const userEvents = new RateLimiter(USER_EVENTS, EVENTS_WINDOW_MS);
  return {
    doAudit: {
      auth: 'none',
      handle(ctx) {
        const eventType = ctx.query.eventType.trim().slice(0, 64);
        if (!eventType) return ctx.fail('The audit event has no type.');
        const allowed = ctx.user ? userEvents.take(String(ctx.user.id)) : anonymousEvents.take(ctx.client);
        if (!allowed) return ctx.fail(AUDIT_LIMITED);
        db.prepare(
          'INSERT INTO audit_events (at, event_type, event_data, session_user, client) VALUES (?, ?, ?, ?, ?)',
        ).run(Date.now(), eventType, ctx.query.eventData.slice(0, 512), ctx.user?.username ?? null, ctx.client);
        return ctx.ok([]);
      },
    },

    updateUserProfile: {
      auth: 'session',
      handle(ctx) {
        const user = ctx.user;
        const b = ctx.body;
        if (b.userId !== undefined && b.userId !== user.id) return ctx.fail(NOT_YOURS);
        const email = b.email.trim();
        const firstName = b.firstName.trim();
        const lastName = b.lastName.trim();
        const phone = b.phoneNumber.trim();
        const problem = detailsProblem(email, firstName, lastName, phone);
        if (problem) return ctx.fail(problem);
        const other = findUser(db, email);
        if (other && other.id !== user.id) return ctx.fail(EMAIL_TAKEN);
        db.prepare(
          'UPDATE users SET username = ?, email = ?, first_name = ?, last_name = ?, phone = ? WHERE id = ?',
        ).run(email, email, firstName, lastName, phone, user.id);
        users.changed();
        ctx.session.rename(user.username, email);
        const updated = userById(db, user.id);
        return updated ? ctx.ok([userRecord(updated)], 'Your Account Has Been Updated') : ctx.fail(NOT_SIGNED_IN);
      },
    },
  };
}
