import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { STANDIN_PORTS } from './backends/ports';
import {
  IONIC_PURE_FACTORIES,
  ionicComponentsWithoutSideEffects,
  ionicOverlaysDefinedWhereUsed,
  ioniconsWithTheirScreens,
} from './scripts/viteIonic';

// The production page gets a strict content policy; the dev server's inline refresh
// preamble would break under it, so it is added at build time only.
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "media-src 'self' blob: http: https:; connect-src 'self' http: https: ws: wss:; font-src 'self' data:; " +
  "worker-src 'self' blob:; object-src 'none'; base-uri 'self'";

function contentSecurityPolicy(): Plugin {
  return {
    name: 'quorvel-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`,
      ),
  };
}

// The page's entry starts the app module with a dynamic import once React has evaluated;
// preloading it, and the stylesheet the import waits for, lets the browser fetch both while
// the entry runs. Both carry `crossorigin`, as the loader's own links do, so they share a fetch.
function preloadAppModule(): Plugin {
  let base = '/';
  return {
    name: 'quorvel-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const app = Object.values(ctx.bundle ?? {}).find(
          (out) =>
            out.type === 'chunk' &&
            out.isDynamicEntry &&
            out.moduleIds.some((id) => id.endsWith('/src/boot.tsx')),
        );
        if (!app || app.type !== 'chunk') return [];
        const styles = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${app.fileName}` },
            injectTo: 'head',
          },
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const isolatedRun = process.env.QUORVEL_VITEST_ISOLATED === '1';

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    preloadAppModule(),
    ionicComponentsWithoutSideEffects(),
    ionicOverlaysDefinedWhereUsed(),
    ioniconsWithTheirScreens(),
  ],
  server: { host: '127.0.0.1', port: STANDIN_PORTS.app, strictPort: true },
  preview: { host: '127.0.0.1', port: STANDIN_PORTS.app, strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Fonts stay files: inlined into the CSS they would block the first paint, in every
    // language, for subsets the page may never use.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: { treeshake: { manualPureFunctions: IONIC_PURE_FACTORIES } },
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backends/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    // `npm test` runs the files that never reach the stand-ins apart (scripts/testFiles.ts):
    // without the stack and in parallel.
    globalSetup: isolatedRun ? [] : ['src/test/globalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'threads',
    // Files share one stand-in stack whose reset and fault controls are global.
    fileParallelism: isolatedRun,
  },
});
