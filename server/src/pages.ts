// The pages the app opens under the service's base address: help, privacy
// and the development stand-in for the payment portal.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REPO_ROOT } from './settings.ts';

export const PUBLIC_DIR = path.join(REPO_ROOT, 'server/public');

export function registerPages(app: FastifyInstance): void {
  const page = (file: string) => {
    const full = path.join(PUBLIC_DIR, file);
    return async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.type('text/html; charset=utf-8').send(fs.readFileSync(full));
  };
  app.get('/help/trucking_help.html', page('help/trucking_help.html'));
  app.get('/privacy.html', page('privacy.html'));
  app.get('/oneinc', page('oneinc/portal.html'));
  app.get('/oneinc/*', page('oneinc/portal.html'));
}
