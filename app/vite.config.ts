import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { checkProductionSettings, productionPolicy } from './src/settings/check.ts';

// Ionic's component modules carry no side-effect marker, so without this every
// component would be bundled whether a screen uses it or not.
const ionicPure = /node_modules\/@ionic\/(core\/components|vue\/dist)\/|node_modules\/ionicons\/(components|icons)\//;

// The state list is also at the app-relative address other clients of the
// build know it by; the app itself reads a fingerprinted copy it can cache.
const stateListCopy: Plugin = {
  name: 'corvane-state-list',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'data/stateList.json', source: readFileSync(new URL('./src/data/stateList.json', import.meta.url)) });
  },
};

const productionCsp: Plugin = { name: 'corvane-production-csp', transformIndexHtml: productionPolicy };

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'production') checkProductionSettings(env);
  return {
    plugins: [
      vue(),
      stateListCopy,
      mode === 'production' ? productionCsp : null,
      // Every text file also as .br and .gz, so the server sends them compressed without work per request.
      compression({
        algorithms: [defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
        logLevel: 'silent',
      }),
    ],
    base: './',
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicPure.test(id) || id.endsWith('.css'),
        },
      },
    },
    esbuild: mode === 'production' ? { drop: ['console', 'debugger'] } : undefined,
    // `vite` in app/ serves the screens live against the reference server.
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: Object.fromEntries(['/mobile-trucking', '/help', '/oneinc', '/privacy.html']
        .map((path) => [path, { target: 'http://127.0.0.1:8080', changeOrigin: true }])),
    },
  };
});
