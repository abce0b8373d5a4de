// Helpers for tests that talk to a gateway over real HTTP: a started gateway and a small client that
// sends the headers the app sends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from './server';
import type { Gateway, GatewayOptions } from './server';

export interface Answer {
  status: number;
  json: unknown;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Raw body text (sent instead of `body`). */
  rawBody?: string;
  query?: Record<string, string | number | boolean | null | undefined>;
  /** Replaces or, with the value null, removes the app's headers. */
  headers?: Record<string, string | null>;
}

/** A gateway on 127.0.0.1, a free port, in memory, without the app. */
export function startTestGateway(options: GatewayOptions = {}): Promise<Gateway> {
  return startGateway({ port: 0, memory: true, distDir: null, ...options });
}

export class TestClient {
  constructor(
    readonly gateway: Gateway,
    readonly userName = 'Alex Morgan',
  ) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const url = new URL(this.gateway.url + path);
    for (const [k, v] of Object.entries(options.query ?? {})) if (v !== null && v !== undefined) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-clientid': this.gateway.gatewayKey,
      Authorization: `bearer ${options.token ?? 'null'}`,
      'audit-log-info': JSON.stringify({ userName: encodeURIComponent(this.userName), sessionId: null, showId: null, exhibitorId: null, deviceInfo: {} }),
    };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      const existing = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
      if (existing) delete headers[existing];
      if (v !== null) headers[k] = v;
    }
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, json, text, headers: response.headers };
  }

  /** Logs in and gives the access token; fails the test on any other answer. */
  async login(accessCode: string): Promise<string> {
    const answer = await this.call('POST', '/api/v3/auth-sessions', {
      body: { accessCode, eula: true, privacyPolicy: true, isUserConsentAccepted: false },
    });
    if (answer.status !== 201) throw new Error(`Login with ${accessCode} answered ${answer.status}: ${answer.text}`);
    return (answer.json as { accessToken: string }).accessToken;
  }
}

/** The JSON payload of a compact token. */
export function tokenPayload(token: string): Record<string, unknown> {
  const middle = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export function createBodyFor(badgeId: string, madeBy = 'Alex Morgan', extra: Record<string, unknown> = {}) {
  return {
    connectionMadeBy: madeBy,
    createdOn: '2026-05-02 13:04:05.123456Z',
    connectionSource: 'Tallybook App',
    visitor: { badge: null, badgeId, firstName: 'Test', lastName: badgeId, company: 'Test Co', position: null, email: null, phone: null, country: 'GB' },
    notesList: [],
    leadQualificationAnswers: null,
    rating: 0,
    ...extra,
  };
}

export interface MainProcess {
  /** The address it printed, without a trailing slash. */
  address: string;
  /** Everything it printed up to "Press Ctrl+C". */
  output: string;
  stop(): Promise<void>;
}

/** `npm start`'s entry with these arguments on a free port and a fresh data file, once it is ready. */
export async function startMain(args: string[]): Promise<MainProcess> {
  const data = mkdtempSync(join(tmpdir(), 'tallybook-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts', '--port', '0', '--data', join(data, 'db.sqlite'), '--quiet', ...args], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null)));
    rmSync(data, { recursive: true, force: true });
  };
  let output = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 15_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const m = /running at (https?:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (m?.[1] && output.includes('Press Ctrl+C')) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    return { address, output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
