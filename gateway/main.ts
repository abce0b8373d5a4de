// Serves the built app on 127.0.0.1 until the sandbox gateway takes over this entry point.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const root = join(process.cwd(), 'dist');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json',
};
const port = Number(process.env.PORT ?? 8787);

createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, path);
  const send = (f: string) =>
    readFile(f).then((body) => {
      res.writeHead(200, { 'content-type': types[extname(f)] ?? 'application/octet-stream' });
      res.end(body);
    });
  (file.startsWith(root) ? send(file) : Promise.reject(new Error('outside')))
    .catch(() => send(join(root, 'index.html')))
    .catch(() => {
      res.writeHead(404);
      res.end();
    });
}).listen(port, '127.0.0.1', () => console.log(`Tallybook is running at http://127.0.0.1:${port}/`));
