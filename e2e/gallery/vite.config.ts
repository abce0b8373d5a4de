import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The widget gallery: a page of its own for looking at the shared widgets, never part of the app bundle.
// Dev: npx vite --config e2e/gallery/vite.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: { outDir: fileURLToPath(new URL('../../test-results/gallery/site', import.meta.url)), emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  logLevel: 'warn',
});
