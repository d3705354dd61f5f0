// The pages the app opens under the service's base address (help, privacy
// and the development stand-in for the payment portal), and the built app.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HELP_PAGE_PATH } from '@corvane/contract';
import { REPO_ROOT } from './settings.ts';

export const PUBLIC_DIR = path.join(REPO_ROOT, 'server/public');

export function registerPages(app: FastifyInstance): void {
  const page = (file: string) => {
    const full = path.join(PUBLIC_DIR, file);
    return async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.type('text/html; charset=utf-8').send(fs.readFileSync(full));
  };
  app.get(`/${HELP_PAGE_PATH}`, page(HELP_PAGE_PATH));
  app.get('/privacy.html', page('privacy.html'));
  app.get('/oneinc', page('oneinc/portal.html'));
  app.get('/oneinc/*', page('oneinc/portal.html'));
}

/** Vite names every file under assets/ after a hash of its content, so a changed file gets a new name. */
const FOREVER = 'public, max-age=31536000, immutable';
/** Everything else (index.html first) is asked for again each time, so a new build shows at once. */
const REVALIDATE = 'no-cache';

/**
 * Serves the built app from `appDir`: the .br or .gz file the build made
 * beside each text file, as the request's Accept-Encoding allows, and cache
 * lives by name. Files are looked up per request, so a rebuild shows without
 * a restart. Returns false when there is no build to serve.
 */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return false;
  const assets = path.join(appDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      void reply.header('cache-control', file.startsWith(assets) ? FOREVER : REVALIDATE);
    },
  });
  return true;
}

/** The app's start page, for any page address the app itself resolves (it routes by the hash). */
export function sendAppIndex(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
