// `npm start`: the sandbox gateway serving the built app and the API at one address.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from './deployment-key';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME, INACTIVE_ACCESS_CODE } from './seed';
import { DEFAULT_DATA_FILE, DEFAULT_PORT, startGateway } from './server';

/**
 * Written by hand beside the options table in main. parseArgs is strict by default, so a flag
 * described here but not declared there stops the start with an unknown-option error. Keep the two
 * lists in step.
 */
const usage = `Usage: npm start -- [--port N] [--host ADDRESS] [--data FILE] [--https] [--no-demo] [--sandbox-tools] [--quiet]
  --build          build the app before serving it (npm start passes it)
  --port           port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host           address to listen on (default 127.0.0.1)
  --data           SQLite data file (default gateway/data/sandbox.sqlite; created and seeded when new)
  --https          serve HTTPS with a fresh self-signed certificate and print its fingerprint
  --no-demo        no demo page and no access codes printed (for a gateway others can reach)
  --sandbox-tools  the fault and inspection endpoints under /__sandbox, for this machine only
  --quiet          do not print a line per call`;

/** `vite build` with the project's config; a failed build stops here. Loaded only when asked for. */
async function buildApp(): Promise<void> {
  const { build } = await import('vite');
  await build({ root: projectRoot });
}

async function main(): Promise<void> {
  // An unknown flag or a stray positional argument makes parseArgs throw, which ends in the catch
  // at the bottom with exit code 1 before anything has been built or opened.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      https: { type: 'boolean' },
      'no-demo': { type: 'boolean' },
      'sandbox-tools': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      build: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // Awaited before the gateway starts, so a failed build rejects main and no port is ever opened.
  if (values.build) await buildApp();
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Number turns "abc" into NaN and "80.5" into a fraction, and isInteger refuses both. 0 passes
  // on purpose, since it asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  const gateway = await startGateway({
    port,
    host: values.host ?? '127.0.0.1',
    dataFile: values.data ? resolve(values.data) : DEFAULT_DATA_FILE,
    https: values.https ?? false,
    demo: values['no-demo'] !== true,
    sandboxTools: values['sandbox-tools'] === true,
    logger: values.quiet ? undefined : (line) => console.log(`[gateway] ${line}`),
  });
  // The address comes from the started gateway rather than from the flags, because with --port 0
  // the requested number is not the one in use.
  console.log(`Tallybook is running at ${gateway.url}/`);
  if (values['no-demo'] !== true) {
    console.log(`Demo page with printable badges (this machine only): ${gateway.url}/demo`);
    console.log(`Demo access code: ${DEMO_ACCESS_CODE} (log in as "${DEMO_REP_NAME}" to see seeded own scans; ${INACTIVE_ACCESS_CODE} is an inactive exhibitor)`);
  }
  if (values['sandbox-tools'] === true) console.log(`Sandbox tools (faults, inspection; this machine only): ${gateway.url}/__sandbox`);
  if (gateway.fingerprint) console.log(`Certificate SHA-256 fingerprint: ${gateway.fingerprint}`);
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    gateway.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with once, so a second signal of the same kind during a slow stop meets Node's
  // default handling and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Prints the bare message of an Error, so a mistyped flag gives one readable line instead of a
  // stack trace.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
