import { join } from 'node:path';
import { startGateway, type Gateway, type GatewayOptions } from '../../gateway/server';

/** The sandbox gateway serving the built app (dist/) and the API on 127.0.0.1, a free port, in memory. */
export function startAppGateway(options: GatewayOptions = {}): Promise<Gateway> {
  return startGateway({ port: 0, memory: true, distDir: join(process.cwd(), 'dist'), ...options });
}
