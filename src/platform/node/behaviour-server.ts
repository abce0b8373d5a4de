// One loopback HTTP server with a route per behaviour the transport tests need.
import { httpServer } from './transport-test-servers';

export function behaviourServer() {
  return httpServer((req, _body, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/r\/(\d+)$/.exec(url.pathname);
    if (hop !== null) {
      const left = Number(hop[1]);
      const status = Number(url.searchParams.get('status') ?? 302);
      // ?away=ADDRESS: the last hop goes there instead of answering.
      const away = url.searchParams.get('away');
      if (left === 0 && away !== null) {
        res.writeHead(status, { location: away }).end();
      } else if (left === 0) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method }));
      } else {
        res.writeHead(status, { location: `/r/${left - 1}${url.search}` }).end();
      }
      return;
    }
    switch (url.pathname) {
      case '/page':
        // An empty document for a browser test that runs code on this origin.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>transport</title>');
        return;
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"text":"Zoë"}');
        return;
      case '/status':
        res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'application/json' }).end('{"error":"x"}');
        return;
      case '/stall':
        // Headers and a first piece of the body, then nothing.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        return;
      case '/trickle': {
        // Keeps making progress, slower in total than the receive time-out.
        res.writeHead(200, { 'content-type': 'application/json' });
        let n = 0;
        const timer = setInterval(() => {
          n++;
          if (n < 6) {
            res.write(' ');
          } else {
            clearInterval(timer);
            res.end('"done"');
          }
        }, 120);
        return;
      }
      case '/hang':
        return;
      default:
        res.writeHead(404).end();
    }
  });
}
