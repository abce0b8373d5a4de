// The sandbox gateway: the organiser's API, log endpoint and analytics sink on one machine, plus the
// built app, a demo page, and inspection and fault endpoints for tests.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { keyMatcher } from './auth';
import { connectionRoutes } from './connection-routes';
import type { GatewayContext } from './context';
import { demoRoutes } from './demo-page';
import { deploymentFromFile, gatewayKeyFromDeployment, projectRoot } from './deployment-key';
import { Faults } from './faults';
import { installHooks } from './hooks';
import { parseJsonBody } from './json-body';
import type { BoundAddress } from './local-caller';
import { LoginThrottle, type LoginThrottleOptions } from './login-throttle';
import { reportingRoutes } from './reporting-routes';
import { RequestRecorder } from './request-recorder';
import { sandboxRoutes } from './sandbox-routes';
import { appConnectOrigins, installSecurityHeaders } from './security-headers';
import { seedGateway } from './seed';
import { sessionRoutes } from './session-routes';
import { staticRoutes } from './static-files';
import { GatewayStore } from './store';
import { fingerprintOf, selfSignedCertificate } from './tls';

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_FILE = join(projectRoot, 'gateway', 'data', 'sandbox.sqlite');
export const DEFAULT_DIST_DIR = join(projectRoot, 'dist');

export interface GatewayOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file; created with its folder and seeded when new. */
  dataFile?: string;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** true: a fresh self-signed certificate; or a certificate and key in PEM form. */
  https?: boolean | { cert: string; key: string };
  /** Folder of the built app to serve; null serves no app. */
  distDir?: string | null;
  /** The client key callers must send as x-clientid; by default the local profile's key of the deployment file. */
  gatewayKey?: string;
  /** Signing secret of access tokens; by default one kept with the data. */
  tokenSecret?: string;
  tokenTtlSeconds?: number;
  /** Fill an empty store with the demo data (default true). */
  seed?: boolean;
  /** Page origins (besides the gateway's own) that may call from a browser, e.g. a dev server. */
  corsOrigins?: string[];
  /** The fault and inspection endpoints under /__sandbox (tests, local tooling); off by default. */
  sandboxTools?: boolean;
  /** The demo page with the access codes, for this machine only (default true). */
  demo?: boolean;
  /** How repeated wrong access codes from one client are slowed down. */
  loginThrottle?: LoginThrottleOptions;
  /** Largest accepted body in bytes. */
  bodyLimit?: number;
  /** One line per call and per failure; silent by default. */
  logger?: (line: string) => void;
  now?: () => Date;
}

export interface Gateway {
  /** Scheme, host and port, no trailing slash. */
  url: string;
  port: number;
  /** The SHA_FINGERPRINT form of the certificate in HTTPS mode, else null. */
  fingerprint: string | null;
  gatewayKey: string;
  faults: Faults;
  store: GatewayStore;
  requests: RequestRecorder;
  stop(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const gatewayKey = options.gatewayKey ?? gatewayKeyFromDeployment();
  if (!gatewayKey) throw new Error('No gateway key: pass gatewayKey or provide config/deployment.json');
  const certificate =
    options.https === true ? await selfSignedCertificate() : options.https ? { ...options.https, fingerprint: fingerprintOf(options.https.cert) } : null;
  const store = new GatewayStore(options.memory ? ':memory:' : (options.dataFile ?? DEFAULT_DATA_FILE));
  const now = options.now ?? (() => new Date());
  if (options.seed !== false && store.isEmpty()) seedGateway(store, now());

  const faults = new Faults(store);
  const recorder = new RequestRecorder();
  const ctx: GatewayContext = {
    store,
    faults,
    recorder,
    issuer: { secret: options.tokenSecret ?? store.tokenSecret(), ttlSeconds: options.tokenTtlSeconds ?? 7 * 24 * 3600, store },
    keyMatches: keyMatcher(gatewayKey),
    loginThrottle: new LoginThrottle(now, options.loginThrottle),
    now,
    log: options.logger ?? (() => {}),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    ...(certificate ? { https: { cert: certificate.cert, key: certificate.key } } : {}),
  }) as unknown as FastifyInstance;

  // Accept an empty body under a JSON content type: the app sends one with every call, bodies or not.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  let url = '';
  const host = options.host ?? '127.0.0.1';
  let bound: BoundAddress | null = null;
  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;
  const deployment = deploymentFromFile();
  installSecurityHeaders(app, {
    connectOrigins: deployment ? appConnectOrigins(deployment, distDir) : [],
    https: certificate !== null,
  });
  installHooks(app, ctx, { corsOrigins: new Set(options.corsOrigins ?? []), selfOrigin: () => url });
  sessionRoutes(app, ctx);
  connectionRoutes(app, ctx);
  reportingRoutes(app, ctx);
  if (options.sandboxTools === true) sandboxRoutes(app, ctx, () => bound);
  demoRoutes(app, () => `${url}/`, { enabled: options.demo !== false, bound: () => bound });
  if (distDir !== null) staticRoutes(app, distDir);

  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (e) {
    store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  url = `${certificate ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  bound = { host, port, https: certificate !== null };
  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    fingerprint: certificate?.fingerprint ?? null,
    gatewayKey,
    faults,
    store,
    requests: recorder,
    stop: () => {
      stopped ??= app.close().then(() => store.close());
      return stopped;
    },
  };
}
