// Serves the built app: files from dist/, index.html for app routes, and cache rules that let a new
// build reach installed copies (the worker and the page shell are always revalidated).
import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { GatewayError } from './errors';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

/** Paths that belong to the gateway itself and never fall back to the app. */
const reserved = /^\/(api|log|__sandbox|track|engage|groups)(\/|$)/;

export function contentTypeOf(file: string): string {
  const name = file.split('/').pop() ?? '';
  return types[extname(name) || (name.startsWith('.') ? name : '')] ?? 'application/octet-stream';
}

export function cacheControlOf(urlPath: string): string {
  // Vite names built assets by content hash: they never change under the same name.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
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
  app.get('/*', async (request, reply) => {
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
    if (inside && file !== root && (await isFile(file))) {
      reply.header('cache-control', cacheControlOf(path)).type(contentTypeOf(file));
      return reply.send(await readFile(file));
    }
    // App routes (no file extension) get the page shell; a missing asset or dotfile is a plain 404.
    const index = join(root, 'index.html');
    if (extname(path) === '' && !basename(path).startsWith('.') && (await isFile(index))) {
      reply.header('cache-control', 'no-cache').type(types['.html'] ?? 'text/html');
      return reply.send(await readFile(index));
    }
    if (!(await isFile(index))) throw new GatewayError(404, 'The app is not built yet: run npm run build');
    throw new GatewayError(404, `No file ${rawPath}`);
  });
}
