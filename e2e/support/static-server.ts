/*
 * Serves a built folder over HTTP for tests, reading the file afresh for each request and choosing
 * the content type by extension. The caller gets the address only once the server is listening,
 * and ends it with `close`.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.svg': 'image/svg+xml',
};

/** Serves a built folder on 127.0.0.1 at a free port, falling back to index.html for routes. */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(root, path);
    const send = (f: string) =>
      readFile(f).then((body) => {
        res.writeHead(200, { 'content-type': types[extname(f)] ?? 'application/octet-stream' });
        res.end(body);
      });
    // "/app/home" has no extension and gets index.html, while a missing "/main.js" gives 404
    // instead of a page posing as a script. `extname` is empty for a name like ".config", hence
    // the separate test for a leading dot.
    (file.startsWith(root) && (extname(file) || basename(file).startsWith('.')) ? send(file) : send(join(root, 'index.html'))).catch(() => {
      res.writeHead(404);
      res.end();
    });
  });
  // Port 0 lets the system choose, so the number can be read only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
