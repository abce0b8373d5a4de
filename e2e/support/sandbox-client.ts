// The gateway's loopback inspection and fault endpoints over HTTP, as a browser test uses them to set
// up faults and to check what reached the server.
import type { ServerConnectionJson } from '../../gateway/lead-json';
import type { RouteName } from '../../gateway/faults';
import type { RecordedRequest } from '../../gateway/request-recorder';

export type SandboxLead = ServerConnectionJson & { exhibitorId: string; showId: string };

export class SandboxClient {
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}/__sandbox${path}`, {
      method,
      // The sandbox takes its POSTs only as JSON, bodyless ones too.
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /__sandbox${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  leads(owner: { exhibitorId?: string; showId?: string } = {}): Promise<SandboxLead[]> {
    const query = new URLSearchParams(Object.entries(owner).filter((e): e is [string, string] => e[1] !== undefined));
    return this.call('GET', `/leads${query.size ? `?${query}` : ''}`);
  }

  requests(route?: RouteName): Promise<RecordedRequest[]> {
    return this.call('GET', `/requests${route ? `?route=${route}` : ''}`);
  }

  analytics(): Promise<{ receivedAt: string; endpoint: string; payload: unknown }[]> {
    return this.call('GET', '/analytics');
  }

  delay(ms: number, options: { count?: number; route?: RouteName; phase?: 'before' | 'after' } = {}): Promise<unknown> {
    return this.call('POST', '/faults/delay', { ms, ...options });
  }

  fail(count: number, status: number, route?: RouteName): Promise<unknown> {
    return this.call('POST', '/faults/fail', { count, status, ...(route ? { route } : {}) });
  }

  drop(count: number, options: { route?: RouteName; phase?: 'before' | 'after' } = {}): Promise<unknown> {
    return this.call('POST', '/faults/drop', { count, ...options });
  }

  /** Every token issued so far is refused from now on: the show session on the device expires. */
  expireTokens(): Promise<unknown> {
    return this.call('POST', '/faults/expire-tokens');
  }

  resetFaults(): Promise<unknown> {
    return this.call('POST', '/faults/reset');
  }

  /** Polls `check` (bounded) until it gives a value. */
  async until<T>(check: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value) return value;
      if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for the gateway: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}
