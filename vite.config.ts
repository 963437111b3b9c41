import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineEntryCssPlugin } from './build/inline_entry_css.mjs';
import { fontPreloadPlugin, leanMduiCssPlugin } from './build/lean_css.mjs';
import { precompressPlugin } from './build/precompress.mjs';
import { defaultModelPlugin } from './scripts/default_model_plugin.mjs';

// Build settings (read at build time, see README):
//   VITE_ANSWER_SERVICE_URL  base URL of the answer service; empty means local answers only
//   VITE_LABELER_MODEL_URL   URL of the image-labeling model.json (labels.json beside it)
/** Roboto faces (subset-weight) that neither the opening nor the live tab uses. */
const fontsNotOnFirstScreens = ['latin-ext-500'];

/** Matches a library's script modules by their path under node_modules (`mdui/jq.js`), never its stylesheets. */
function libraryModule(path: RegExp): (id: string) => boolean {
  return (id) => {
    const under = id.split(/[\\/]node_modules[\\/]/).at(-1);
    return (
      under !== undefined && under !== id && /\.m?js$/.test(under) && path.test(under.replaceAll('\\', '/'))
    );
  };
}

/**
 * The app's own logic behind its views (platform, services, models, vision, the camera's state), but
 * what the entry holds itself (the clock). It has no view, stylesheet or library of its own, so the
 * page can evaluate it in a task of its own before the app's root (src/main.tsx).
 */
function appLogicModule(id: string): boolean {
  const path = id.replaceAll('\\', '/');
  return (
    /\/src\/(platform|services|models|shared|vision)\/[^/]+\.ts$|\/src\/camera\/[^/]+\.ts$/.test(path) &&
    !path.endsWith('/src/platform/clock.ts')
  );
}

const mduiFields = libraryModule(
  /^mdui\/components\/(select|text-field|list|list-item|menu|menu-item|dropdown)[./]/,
);

export default defineConfig({
  plugins: [
    react(),
    defaultModelPlugin(),
    leanMduiCssPlugin(),
    // The fonts of the opening's texts: blessing and title (900), subtitle and credit (700, whose
    // "ş" is in the latin-ext part), fetched at once instead of after the first layout.
    inlineEntryCssPlugin(),
    fontPreloadPlugin([
      /^assets\/roboto-latin-900-normal-.*\.woff2$/,
      /^assets\/roboto-latin-700-normal-.*\.woff2$/,
      /^assets\/roboto-latin-ext-700-normal-.*\.woff2$/,
    ]),
    // The service worker (src/service_worker/sw.ts) with this build's precache list: what the first
    // screens (the opening and the live tab) load, and the rest of the app's own code. Left out, and
    // cached by the worker when first used: the labeling model, TensorFlow.js's .wasm files, the
    // labeling worker's lazy parts (layers models, WebGL) and the font faces no first screen shows.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        globIgnores: [
          'models/**',
          '**/*.wasm',
          'sw.js',
          'screenshot-*.png',
          'assets/labeler-lazy-*',
          ...fontsNotOnFirstScreens.map((face) => `assets/roboto-${face}-normal-*.woff2`),
        ],
        // Names under assets/ carry their content hash: no revision needed.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
    precompressPlugin(),
  ],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The app's big libraries as chunks of their own, so that the page can evaluate them one per
        // task (src/main.tsx and loadShell in src/app/velora_app.tsx import them in order).
        codeSplitting: {
          groups: [
            { name: 'react', test: libraryModule(/^(react|react-dom|scheduler)\//) },
            // mdui's query library (mdui/jq.js); then lit, mdui's shared code and its icon element.
            { name: 'mdui-jq', test: libraryModule(/^(@mdui\/jq\/|mdui\/jq\.js)/) },
            {
              name: 'mdui-base',
              test: libraryModule(
                /^(lit|lit-html|lit-element|tslib|@lit\/|@mdui\/shared\/|@floating-ui\/|mdui\/(internal\/|functions\/|components\/icon[./]))/,
              ),
            },
            // mdui's buttons; the rest of its components, but for the fields, lists and menus that
            // only the later screens show, which come last.
            {
              name: 'mdui-buttons',
              test: libraryModule(/^mdui\/components\/(button|button-icon|fab|ripple)[./]/),
            },
            {
              name: 'mdui',
              test: (id) => libraryModule(/^(mdui|@mdui\/[\w-]+)\//)(id) && !mduiFields(id),
            },
            { name: 'mdui-fields', test: mduiFields },
            { name: 'velora_logic', test: appLogicModule, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  worker: {
    format: 'es',
    // Parts the labeling worker imports only for some models or devices.
    rolldownOptions: { output: { chunkFileNames: 'assets/labeler-lazy-[name]-[hash].js' } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
