// Signing out ends the session on the service too, so a token or cookie kept
// somewhere after sign-out opens nothing.
import type { Feature } from '../feature.ts';

export const sessionFeature: Feature = {
  name: 'session',
  migrations: [],
  create: () => ({
    handlers: {
      signOut: {
        auth: 'none',
        async handle(ctx) {
          await ctx.session.signOut();
          return ctx.ok([]);
        },
      },
    },
  }),
};
