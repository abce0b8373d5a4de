// Serves the built app: files from dist/ through @fastify/static (the build's brotli and gzip copies
// chosen by Accept-Encoding), index.html for app routes, and cache rules that let a new build reach
// installed copies (hashed assets are kept for good; the page shell, the worker, the manifest and
// .env are always revalidated). Source maps stay on the server.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { GatewayError } from './errors';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
};

/** Kinds of file the build also writes as .br and .gz (see vite.config.ts). */
export const precompressedExtensions = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt'];

/** Paths that belong to the gateway itself and never fall back to the app. */
const reserved = /^\/(api|log|__sandbox|track|engage|groups)(\/|$)/;

/** Files that are built but never served: source maps, and the compressed copies by their own names. */
const unserved = /\.(map|br|gz)$/i;

function kindOf(file: string): string {
  const name = basename(file);
  return extname(name) || (name.startsWith('.') ? name : '');
}

export function contentTypeOf(file: string): string {
  return types[kindOf(file)] ?? 'application/octet-stream';
}

/** A built asset named by its content hash (index-C2_E5KGK.js): it never changes under that name. */
const hashedAsset = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlOf(urlPath: string): string {
  if (hashedAsset.test(urlPath)) return 'public, max-age=31536000, immutable';
  // Everything else (the page shell, the worker, the manifest, .env, the language files) is revalidated.
  return 'no-cache';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function staticRoutes(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);
  // The file each answer sends (index.html for app routes), by request.
  const servedFiles = new WeakMap<FastifyRequest, string>();
  void app.register(async (files) => {
    await files.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      // Our own cache rules and types, set below for every file sent.
      cacheControl: false,
      dotfiles: 'allow',
      allowedPath: (path) => !unserved.test(path),
    });

    files.addHook('onSend', async (request, reply, payload) => {
      const served = servedFiles.get(request);
      if (served === undefined || (reply.statusCode !== 200 && reply.statusCode !== 304 && reply.statusCode !== 206)) return payload;
      reply.header('cache-control', cacheControlOf(served)).header('content-type', contentTypeOf(served));
      if (precompressedExtensions.includes(kindOf(served))) reply.header('vary', 'accept-encoding');
      return payload;
    });

    files.get('/*', async (request, reply) => {
      const rawPath = request.url.split('?')[0] ?? '/';
      let path: string;
      try {
        path = decodeURIComponent(rawPath);
      } catch {
        throw new GatewayError(400, 'The path is not valid');
      }
      if (reserved.test(path)) throw new GatewayError(404, `No route ${request.method} ${rawPath}`);
      if (path.includes('\0')) throw new GatewayError(400, 'The path is not valid');
      const file = resolve(join(root, path));
      const inside = file === root || file.startsWith(root + sep);
      const relative = file.slice(root.length).split(sep).join('/');
      if (inside && file !== root && !unserved.test(file) && (await isFile(file))) {
        servedFiles.set(request, relative);
        return reply.sendFile(relative);
      }
      // App routes (no file extension) get the page shell; a missing asset or dotfile is a plain 404.
      const index = join(root, 'index.html');
      if (!(await isFile(index))) throw new GatewayError(404, 'The app is not built yet: run npm run build');
      if (extname(path) === '' && !basename(path).startsWith('.')) {
        servedFiles.set(request, '/index.html');
        return reply.sendFile('index.html');
      }
      throw new GatewayError(404, `No file ${rawPath}`);
    });
  });
}
