// Test support: the sandbox gateway of one test file (in-process, 127.0.0.1, port 0) and the lead
// engines its cases start, all stopped and closed by the file's hooks. Not used by the app.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { leadEngine, signIn, type Engine, type EngineOptions } from './testing';

export interface DeviceOptions extends Partial<EngineOptions> {
  /** The access code to sign in with; the demo exhibitor's by default. */
  code?: string;
  userName?: string;
}

export interface GatewaySuite {
  readonly transport: PlainUndiciTransport;
  /** An engine on a fresh device, or another instance (or a restart) over `options.dir`. */
  engine(options?: Partial<EngineOptions>): Promise<Engine>;
  /** An engine signed in (the demo exhibitor's code and user by default) with its show cached. */
  device(options?: DeviceOptions): Promise<Engine>;
  /** Closes an engine before its case ends (the page was closed), and no more after it. */
  stop(engine: Engine): Promise<void>;
}

/**
 * Registers the file's hooks: the gateway starts before the first case (`started` gets it, to set
 * up more data), each case's engines close and the faults reset after it, the gateway stops last.
 */
export function gatewaySuite(started: (gateway: Gateway) => void): GatewaySuite {
  const transport = new PlainUndiciTransport();
  const engines: Engine[] = [];
  let gateway: Gateway | null = null;
  beforeAll(async () => {
    gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
    started(gateway);
  });
  afterAll(async () => {
    await transport.close();
    await gateway?.stop();
  });
  afterEach(async () => {
    gateway?.faults.reset();
    for (const e of engines.splice(0)) await e.close();
  });
  const running = (): Gateway => {
    if (gateway === null) throw new Error('The gateway has not started');
    return gateway;
  };
  const engine = async (options: Partial<EngineOptions> = {}) => {
    const g = running();
    const e = await leadEngine({ serviceUrl: g.url, gatewayKey: g.gatewayKey, transport, ...options });
    engines.push(e);
    return e;
  };
  return {
    transport,
    engine,
    async device({ code = DEMO_ACCESS_CODE, userName = DEMO_REP_NAME, ...options }: DeviceOptions = {}) {
      const e = await engine(options);
      await signIn(e, code, userName);
      return e;
    },
    async stop(e: Engine) {
      const at = engines.indexOf(e);
      if (at >= 0) engines.splice(at, 1);
      await e.close();
    },
  };
}
