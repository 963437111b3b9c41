import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontPreloadPlugin, leanMduiCssPlugin } from './build/lean_css.mjs';
import { defaultModelPlugin } from './scripts/default_model_plugin.mjs';
import { offlineCachePlugin } from './src/app/offline_cache_plugin.mjs';

// Build settings (read at build time, see README):
//   VITE_ANSWER_SERVICE_URL  base URL of the answer service; empty means local answers only
//   VITE_LABELER_MODEL_URL   URL of the image-labeling model.json (labels.json beside it)
export default defineConfig({
  plugins: [
    react(),
    defaultModelPlugin(),
    leanMduiCssPlugin(),
    // The opening's title and blessing (900) and its subtitle (700).
    fontPreloadPlugin([
      /^assets\/roboto-latin-900-normal-.*\.woff2$/,
      /^assets\/roboto-latin-700-normal-.*\.woff2$/,
    ]),
    offlineCachePlugin(),
  ],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
