// Builds the page-side bench tools (bench/page/*.ts) as one ES module that a bench loads into the
// app's page; `--outDir` names the folder, which the gateway then serves beside the app.
import { defineConfig } from 'vite';

export default defineConfig({
  envDir: 'config/vite-env',
  build: {
    target: 'es2022',
    emptyOutDir: false,
    copyPublicDir: false,
    lib: { entry: 'bench/page/store-filler.ts', formats: ['es'], fileName: () => 'store-filler.js' },
  },
});
