import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { defaultModelPlugin } from './scripts/default_model_plugin.mjs';
import { offlineCachePlugin } from './src/app/offline_cache_plugin.mjs';

// Build settings (read at build time, see README):
//   VITE_ANSWER_SERVICE_URL  base URL of the answer service; empty means local answers only
//   VITE_LABELER_MODEL_URL   URL of the image-labeling model.json (labels.json beside it)
export default defineConfig({
  plugins: [react(), defaultModelPlugin(), offlineCachePlugin()],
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
