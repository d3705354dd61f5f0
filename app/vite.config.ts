import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  createServer,
  defineConfig,
  loadEnv,
  type Plugin,
  type ResolvedConfig,
  type ViteDevServer,
  type Rolldown,
} from 'vite';
import vue from '@vitejs/plugin-vue';
import Beasties from 'beasties';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { checkProductionSettings, productionPolicy } from './src/settings/check.ts';
import { appIcons } from './appIcons.config.ts';
import { pwa } from './pwa.config.ts';

// Ionic's component modules carry no side-effect marker, so without this every
// component would be bundled whether a screen uses it or not.
const ionicPure = /node_modules\/@ionic\/(core\/components|vue\/dist)\/|node_modules\/ionicons\/(components|icons)\//;

// The state list is also at the app-relative address other clients of the
// build know it by; the app itself reads a fingerprinted copy it can cache.
const stateListCopy: Plugin = {
  name: 'corvane-state-list',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'data/stateList.json',
      source: readFileSync(new URL('./src/data/stateList.json', import.meta.url)),
    });
  },
};

const productionCsp: Plugin = { name: 'corvane-production-csp', transformIndexHtml: productionPolicy };

/**
 * Of the entry's styles, the rules the first screen's page uses: beasties
 * matches them against the drawn page with every class the page's first
 * script may give the root (platform look, licence hidden), and the rest of
 * the page stays as it is. It matches below the root only, so the rules on the
 * root itself by those classes (the platform's font) are kept by name.
 */
async function firstScreenRules(html: string): Promise<string> {
  const asDrawn = /<html([^>]*)>/.exec(html)![0];
  const everyLook = asDrawn.replace('<html', '<html class="ios md licence-hidden"');
  const reduced = await new Beasties({
    external: false,
    reduceInlineStyles: true,
    compress: true,
    logLevel: 'warn',
    allowRules: [/^html\.(ios|md|licence-hidden)$/],
  }).process(html.replace(asDrawn, everyLook));
  return reduced.replace(/<html[^>]*>/, () => asDrawn);
}

// Screens that, opened signed out, first offer the login in a dialog: that dialog is what the
// driver first reads, so the dialogs' chunk comes with the screen's rather than after Ionic's setup.
const GREETED_WITH_A_DIALOG = ['/submit_claim'];

/**
 * The scripts each route's screen needs beyond the entry, for the page to
 * ask for when it opens on that route, before the entry has run: the
 * screen's chunk with what it imports, and for every route but home the
 * router and Ionic's setup. Read from the route table, so a new route is
 * covered.
 */
function routePreloads(
  bundle: Rolldown.OutputBundle,
  entry: Rolldown.OutputChunk,
): { files: string[]; routes: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const chunkOf = (test: (id: string) => boolean) => chunks.find((c) => c.moduleIds.some(test));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const withEntry = new Set<string>();
  const walk = (chunk: Rolldown.OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const f of chunk.imports) walk(byFile.get(f)!, into);
  };
  walk(entry, withEntry);
  const needs = (chunk: Rolldown.OutputChunk | undefined): string[] => {
    if (!chunk) return [];
    const js = new Set<string>();
    walk(chunk, js);
    return [...js].filter((f) => !withEntry.has(f));
  };
  const appDir = fileURLToPath(new URL('./src/app/', import.meta.url));
  const table = readFileSync(join(appDir, 'routes.ts'), 'utf8');
  const screenOf = [...table.matchAll(/'(\/\w+)':\s*\(\)\s*=>\s*import\('([^']+)'\)/g)];
  const setup = chunkOf((id) => id.endsWith('/src/platform/ionicSetup.ts'));
  const router = chunkOf((id) => /\/node_modules\/vue-router\//.test(id));
  const dialogs = chunkOf((id) => id.endsWith('/src/platform/dialogs/ionicDialogs.ts'));
  if (screenOf.length === 0 || !setup || !router || !dialogs)
    throw new Error(
      `route preloads: the route table or its chunks changed shape (${screenOf.length} routes, setup ${!!setup}, router ${!!router}, dialogs ${!!dialogs})`,
    );
  const files: string[] = [];
  // Named from the entry's folder, where the page's own address for the entry ends.
  const folder = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1);
  const index = (file: string) => {
    const f = file.startsWith(folder) ? file.slice(folder.length) : file;
    return files.includes(f) ? files.indexOf(f) : files.push(f) - 1;
  };
  const shared = [...needs(router), ...needs(setup)];
  // On a slow link each file costs a round trip: the largest are asked for first, so the small ones
  // are fetched while those still arrive. A screen's styles are left to its import: asked for at once,
  // they take the line from the scripts (measured: most deep routes paint later).
  const largestFirst = (a: string, b: string) => byFile.get(b)!.code.length - byFile.get(a)!.code.length;
  const routes: Record<string, number[]> = {};
  for (const [, path, module] of screenOf) {
    const screen = chunkOf((id) => id === join(appDir, module!));
    if (!screen) throw new Error(`route preloads: no chunk for ${path}`);
    const own = [...needs(screen), ...(GREETED_WITH_A_DIALOG.includes(path!) ? needs(dialogs) : [])];
    const js = [...new Set([...shared, ...own])].sort(largestFirst);
    routes[path!] = js.map(index);
  }
  return { files, routes };
}

/**
 * index.html carries the first screen itself: the frame and the licence drawn
 * from the app's own components, and of the entry's styles only the rules that
 * screen uses, inline, so it paints before any file beyond the page has come;
 * the whole stylesheet follows at the end of the page, for the screens after.
 * The page's one inline script is allowed by its hash in the page's policy.
 */
function firstScreen(): Plugin {
  let config: ResolvedConfig;
  let devServer: ViteDevServer | undefined;
  const render = async (): Promise<string> => {
    // A build has no dev server: one in middleware mode loads the components for the server render.
    const server =
      devServer ??
      (await createServer({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      }));
    try {
      const mod = (await server.ssrLoadModule('/src/prerender.ts')) as typeof import('./src/prerender.ts');
      return await mod.renderFirstScreen();
    } finally {
      if (!devServer) await server.close();
    }
  };
  return {
    name: 'corvane-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      devServer = server;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        html = html.replace('<div id="app"></div>', `<div id="app">${await render()}</div>`);
        if (ctx.bundle && ctx.chunk?.isEntry) {
          const later: string[] = [];
          for (const css of ctx.chunk.viteMetadata?.importedCss ?? []) {
            const asset = ctx.bundle[css];
            if (asset?.type !== 'asset') continue;
            const link = new RegExp(
              `<link rel="stylesheet"[^>]*href="[^"]*${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`,
            );
            html = html.replace(link, (tag) => {
              later.push(tag);
              return `<style>${String(asset.source)}</style>`;
            });
          }
          html = await firstScreenRules(html);
          // The entry and the whole stylesheet are fetched at once but put to work after the first
          // frame: the licence is painted (and keeps its taps for the app) without waiting for the
          // app's code to be compiled and run. A page that draws no frames (a tab in the background)
          // starts them after a moment all the same.
          const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
          if (entry) {
            const sheets = later.map((tag) => /href="([^"]+)"/.exec(tag)![1]!);
            // Opened on another route (the licence accepted, or on a phone where the app reads it), its
            // screen's files are asked for with the entry's, not after the entry has run.
            const base = entry[1]!.slice(0, entry[1]!.lastIndexOf('/') + 1);
            const { files, routes } = routePreloads(ctx.bundle, ctx.chunk);
            const preloadRoute =
              `(function () { var files = ${JSON.stringify(files)}; var routes = ${JSON.stringify(routes)};` +
              ` var wanted = routes[location.hash.slice(1).split('?')[0]];` +
              ` if (!wanted || !document.documentElement.classList.contains('licence-hidden')) return;` +
              ` wanted.forEach(function (i) { var l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = '';` +
              ` l.href = ${JSON.stringify(base)} + files[i]; document.head.appendChild(l); }); })();`;
            const run =
              `(function () { var started = false; function start() { if (started) return; started = true;` +
              ` ${JSON.stringify(sheets)}.forEach(function (href) { var l = document.createElement('link'); l.rel = 'stylesheet'; l.crossOrigin = ''; l.href = href; document.head.appendChild(l); });` +
              ` var s = document.createElement('script'); s.type = 'module'; s.crossOrigin = ''; s.src = ${JSON.stringify(entry[1])};` +
              ` document.head.appendChild(s); } requestAnimationFrame(function () { setTimeout(start); }); setTimeout(start, 500); })();`;
            const preloads = sheets
              .map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`)
              .join('');
            // Asked for once the first screen is parsed: sent from the page's head, the requests hold up
            // its parsing and, on a slow link, share the line with the page's own rest.
            html = html
              .replace(entry[0], '')
              .replace(
                '</body>',
                () =>
                  `<link rel="modulepreload" crossorigin href="${entry[1]}">${preloads}<script>${preloadRoute}${run}</script></body>`,
              );
          } else {
            html = html.replace('</body>', () => `${later.join('')}</body>`);
          }
        }
        const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
          (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
        );
        return html.replace("script-src 'self'", `script-src 'self' ${inline.join(' ')}`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'production') checkProductionSettings(env);
  return {
    plugins: [
      vue(),
      stateListCopy,
      appIcons(),
      ...pwa(),
      mode === 'production' ? productionCsp : null,
      firstScreen(),
      // Every text file also as .br and .gz, so the server sends them compressed without work per request.
      compression({
        algorithms: [
          defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
          defineAlgorithm('gzip', { level: 9 }),
        ],
        logLevel: 'silent',
      }),
    ],
    base: './',
    build: {
      target: 'es2022',
      sourcemap: false,
      // The banner pictures stay files of their own, fetched once the first screen is up.
      assetsInlineLimit: (file: string) => (file.includes('/assets/banner/') ? false : undefined),
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicPure.test(id) || id.endsWith('.css'),
        },
        // A lazy import that cannot split its module off means a chunk carries more than it says: stop the build.
        onLog(level, log, handler) {
          if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') throw new Error(log.message);
          handler(level, log);
        },
      },
    },
    esbuild: mode === 'production' ? { drop: ['console', 'debugger'] } : undefined,
    // `vite` in app/ serves the screens live against the reference server.
    server: {
      host: '127.0.0.1',
      port: 5173,
      // The server refuses requests another site's page sends; through this proxy the page is
      // the server's own (the browser sees one origin), so the dev server's Origin is not passed on.
      proxy: Object.fromEntries(
        ['/mobile-trucking', '/help', '/oneinc', '/privacy.html'].map((path) => [
          path,
          {
            target: 'http://127.0.0.1:8080',
            changeOrigin: true,
            configure: (proxy: {
              on(event: 'proxyReq', listener: (req: { removeHeader(name: string): void }) => void): void;
            }) => proxy.on('proxyReq', (req) => req.removeHeader('origin')),
          },
        ]),
      ),
    },
  };
});
