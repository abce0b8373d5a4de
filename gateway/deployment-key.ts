// The gateway key the sandbox expects: the one the app's local profile sends, from the deployment file.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEPLOYMENT_FILE, DEPLOYMENT_FILE_VARIABLE, parseDeploymentSettings, type DeploymentSettings } from '../src/app/deployment';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function deploymentFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[DEPLOYMENT_FILE_VARIABLE];
  if (named) return isAbsolute(named) ? named : join(projectRoot, named);
  return join(projectRoot, DEFAULT_DEPLOYMENT_FILE);
}

/** The deployment settings the app is built with; null without a file. */
export function deploymentFromFile(file: string = deploymentFilePath()): DeploymentSettings | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return parseDeploymentSettings(JSON.parse(text));
}

/** The key of the catch-all profile, which local builds (ENVIRONMENT=local) use; null without a file. */
export function gatewayKeyFromDeployment(file: string = deploymentFilePath()): string | null {
  return deploymentFromFile(file)?.profiles.catchAll.apigeeKey ?? null;
}
