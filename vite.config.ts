import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { DEFAULT_DEPLOYMENT_FILE, DEPLOYMENT_FILE_VARIABLE, parseDeploymentSettings } from './src/app/deployment.ts';
import { installPictures } from './src/app/install-pictures.ts';
import { firstLoadBudget } from './src/app/build/first-load-budget.ts';
import { routerTrim } from './src/app/build/router-trim.ts';

const root = import.meta.dirname;

/** The root `.env` ships as the asset `.env` beside index.html; dev and preview serve it the same way. */
function packagedEnvAsset(): Plugin {
  const source = resolve(root, '.env');
  let base = '/';
  let outDir = resolve(root, 'dist');
  const serve = (file: () => string) => (req: { url?: string; method?: string }, res: ServerResponse, next: () => void) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url?.split('?')[0] !== `${base}.env`) return next();
    const path = file();
    if (!existsSync(path)) return next();
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.setHeader('cache-control', 'no-cache');
    res.end(req.method === 'HEAD' ? undefined : readFileSync(path));
  };
  return {
    name: 'tallybook-env-asset',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(serve(() => source));
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve(() => resolve(outDir, '.env')));
    },
    generateBundle() {
      if (!existsSync(source)) {
        this.warn('no .env at the project root: the built app will not start');
        return;
      }
      this.emitFile({ type: 'asset', fileName: '.env', source: readFileSync(source, 'utf8') });
    },
  };
}

/** Builds against another deployment file when TALLYBOOK_DEPLOYMENT_FILE names one, and checks it. */
function deploymentFile(): Plugin {
  const shipped = resolve(root, DEFAULT_DEPLOYMENT_FILE);
  const override = process.env[DEPLOYMENT_FILE_VARIABLE];
  const chosen = override ? resolve(root, override) : shipped;
  return {
    name: 'tallybook-deployment-file',
    enforce: 'pre',
    buildStart() {
      this.addWatchFile(chosen);
      try {
        parseDeploymentSettings(JSON.parse(readFileSync(chosen, 'utf8')));
      } catch (error) {
        this.error(`${chosen}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    resolveId(source, importer) {
      if (chosen === shipped || !importer || !source.endsWith('deployment.json')) return null;
      return resolve(dirname(importer), source) === shipped ? chosen : null;
    },
  };
}

/** Text and WebAssembly files of the build, also written as .br and .gz for the gateway to send as they are. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Brotli (best quality) and gzip copies of every compressible file, once the service worker is written too. */
function precompressed(): Plugin {
  let outDir = resolve(root, 'dist');
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'tallybook-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => compressible.has(extname(f)));
        await Promise.all(files.map(async (file) => {
          const body = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
            gzipped(body, { level: 9 }),
          ]);
          // A copy no smaller than the file is of no use.
          if (br.length < body.length) await writeFile(`${file}.br`, br);
          if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
        }));
      },
    },
  };
}

/**
 * The service worker (src/app/sw.ts) keeps the app shell for offline starts: the built files, the
 * language files, .env and the barcode reader's WebAssembly. The web app manifest makes it installable.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    // The icons come with the file list below.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Norvik Tallybook',
      short_name: 'Tallybook',
      description: 'Capture and sync trade-show leads, online or offline.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      screenshots: installPictures.screenshots.map(({ src, sizes, form_factor, label }) => ({ src, sizes, type: 'image/png', form_factor, label })),
      // A long press on the installed icon goes straight to scanning.
      shortcuts: [
        {
          name: 'Scan',
          short_name: 'Scan',
          description: 'Scan a visitor badge',
          url: '/app/scan',
          icons: [{ src: installPictures.shortcutIcon.src, sizes: installPictures.shortcutIcon.sizes, type: 'image/png' }],
        },
      ],
    },
    injectManifest: {
      // One classic script: the worker has no imports of its own to split.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,json,wasm,woff2,png,svg,ico}', '.env'],
      // The install screenshots are for install dialogs, not for working offline.
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js', 'screenshots/**'],
      // The barcode reader's WebAssembly is about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  plugins: [react(), routerTrim(), packagedEnvAsset(), deploymentFile(), offlineShell(), precompressed(), firstLoadBudget()],
  // .env is packaged as an asset read at start-up, not as Vite's own environment file.
  envDir: 'config/vite-env',
  // Source maps are written for our own debugging but not linked from the files (the gateway never serves them).
  // The browsers the app targets all know <link rel="modulepreload">: no polyfill in the entry script.
  build: { outDir: 'dist', sourcemap: 'hidden', target: 'es2022', modulePreload: { polyfill: false } },
  server: {
    host: '127.0.0.1',
    // `npm run dev` talks to a sandbox gateway started separately (`npm start` or `tsx gateway/main.ts`).
    proxy: Object.fromEntries(
      ['/api', '/log', '/track', '/engage', '/groups', '/demo', '/__sandbox'].map((path) => [
        path,
        { target: process.env.TALLYBOOK_GATEWAY ?? 'http://127.0.0.1:8787', changeOrigin: false },
      ]),
    ),
  },
  preview: { host: '127.0.0.1' },
});
