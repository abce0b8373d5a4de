// Loopback servers for the transport tests: each misbehaves in one precise way.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { TransportFailure, type TransportRequest } from '../http-transport';

/** A GET of `url` with a JSON content type and short time-outs, changed by `extra`. */
export const req = (url: string, extra: Partial<TransportRequest> = {}): TransportRequest => ({
  method: 'GET',
  url,
  headers: [['Content-Type', 'application/json']],
  connectTimeoutMs: 400,
  receiveTimeoutMs: 400,
  ...extra,
});

/** The TransportFailure a send ended with; anything else fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

export interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}

function listen(server: Server | ReturnType<typeof createNetServer>, scheme: string, sockets: Set<Socket>): Promise<Running> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        url: `${scheme}://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Accepts TCP connections and never says a word. */
export function silentServer(): Promise<Running & { connections: () => number }> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server = createNetServer(() => {
    count++;
  });
  return listen(server, 'http', sockets).then((r) => ({ ...r, connections: () => count }));
}

export interface SeenRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

/** A small HTTP server whose handler decides per request; records what it received. */
export function httpServer(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<Running & { seen: SeenRequest[]; connections: () => number }> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createHttpServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      handler(req, body, res);
    });
  });
  server.on('connection', () => connections++);
  return listen(server, 'http', sockets).then((r) => ({ ...r, seen, connections: () => connections }));
}

/**
 * A host of another origin that would take anything: every preflight allowed, every request answered
 * 200 to any page. A client that must send it nothing is checked by its connection count.
 */
export function permissiveServer(): Promise<Running & { seen: SeenRequest[]; connections: () => number }> {
  return httpServer((req, _body, res) => {
    const allow = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
      'access-control-allow-private-network': 'true',
    };
    if (req.method === 'OPTIONS') res.writeHead(204, allow).end();
    else res.writeHead(200, { ...allow, 'content-type': 'application/json' }).end('{"elsewhere":true}');
  });
}

/** A port that was free a moment ago: connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const r = await silentServer();
  await r.close();
  return r.url;
}

export interface TestCertificate {
  key: string;
  cert: string;
  /** As openssl prints it: upper case, colon-separated pairs. */
  fingerprint: string;
}

/** A self-signed certificate for 127.0.0.1 made by openssl. */
export function makeCertificate(commonName = '127.0.0.1'): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'pipe' });
    const printed = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
    const fingerprint = printed.trim().split('=')[1] ?? '';
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), fingerprint };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A TLS server that answers every request with 200 "pinned ok" and counts the application bytes
 * it received, so a test can tell that a refused client sent no request at all.
 */
export function tlsServer(certificate: TestCertificate): Promise<Running & { bytesReceived: () => number; connections: () => number }> {
  let bytes = 0;
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createTlsServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      pending += chunk.toString('latin1');
      if (pending.includes('\r\n\r\n')) {
        pending = '';
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n"pinned ok"');
      }
    });
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  const running = new Promise<Running>((resolve) => {
    server.on('connection', (socket: Socket) => {
      connections++;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        url: `https://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
  return running.then((r) => ({ ...r, bytesReceived: () => bytes, connections: () => connections }));
}

/** Headers of a raw header list, lower-cased, in the order received. */
export function headerNames(rawHeaders: string[]): string[] {
  return rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
}
