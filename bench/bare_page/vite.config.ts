// The bare page is built with the app's own plugins and build settings, from the app's
// dependencies, so the two builds differ only in what they contain.
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  plugins: [react()],
  build: { sourcemap: false, chunkSizeWarningLimit: 4000, modulePreload: { polyfill: false } },
});
