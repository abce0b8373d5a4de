// Headers a production web server sends with every answer: a content security policy that lets the
// app reach only its own origin and the configured gateway and analytics hosts, no framing, no
// content sniffing, no referrer, the camera for this origin only, and HSTS over HTTPS.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from '../src/app/env-parser';
import { DEFAULT_ENVIRONMENT, selectProfile } from '../src/app/config';
import { SAME_ORIGIN, type DeploymentSettings } from '../src/app/deployment';

export interface SecurityHeaderOptions {
  /** Origins the app may call besides its own (gateway and log endpoint, analytics host). */
  connectOrigins: readonly string[];
  https: boolean;
}

const originOf = (address: string): string | null => {
  if (address === SAME_ORIGIN) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * The outside origins the served build talks to: the gateway (API and log endpoint) of the profile
 * its packaged .env chooses, and the analytics host. "same-origin" adds nothing.
 */
export function appConnectOrigins(deployment: DeploymentSettings, distDir: string | null): string[] {
  let environment = DEFAULT_ENVIRONMENT;
  if (distDir !== null) {
    try {
      environment = parseEnv(readFileSync(join(distDir, '.env'), 'utf8')).get('ENVIRONMENT') ?? DEFAULT_ENVIRONMENT;
    } catch {
      // No built app (or no .env in it): the local profile, which is what a fresh build packages.
    }
  }
  const profile = selectProfile(environment, deployment);
  const origins = [originOf(profile.SERVICE_URL), originOf(deployment.analyticsApiHost)];
  return [...new Set(origins.filter((o): o is string => o !== null))];
}

export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    // WebAssembly for the barcode reader; no inline or evaluated script.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const policy = contentSecurityPolicy(options.connectOrigins);
  app.addHook('onSend', async (_request, reply, payload) => {
    // A page with its own, stricter policy (the demo page) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('permissions-policy', 'camera=(self)');
    if (options.https) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}
