/*
 * Checks the way from an `.env` text to the process-wide AppConfig. The first group calls
 * selectProfile directly and the second works on an AppConfig built by hand, so neither touches
 * module state. The third goes through loadConfiguration, whose result lives in a module variable
 * that can be set only once, and therefore imports the module anew before each test. Expected
 * addresses, keys and tokens are read from the deployment settings instead of being written out,
 * so the tests keep holding when those values change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetReader } from '../platform/assets';
import { AppConfig, selectProfile } from './config';
import { deploymentSettings, type DeploymentSettings } from './deployment';

const deployment: DeploymentSettings = deploymentSettings();
const p = deployment.profiles;

/** An asset folder holding just the given files. */
function assets(files: Record<string, string>): AssetReader {
  // A path that is not listed gives null, while a listed empty text stays ''. loadConfiguration
  // tells the two apart: null becomes FileNotFoundError, '' becomes EmptyFileError.
  return { readText: async (path) => (path in files ? files[path]! : null) };
}

// The process-wide AppConfig is set once per module instance: each test gets a fresh one.
async function freshConfigModule() {
  // Without the reset, import() would hand back the cached module with its AppConfig still set by
  // the previous test. Each fresh instance also has its own error classes, which is why the tests
  // below compare with mod.FileNotFoundError and not with a class imported at the top.
  vi.resetModules();
  return import('./config');
}

describe('selectProfile', () => {
  // [.env value, ENVIRONMENT, profile whose deployment values apply, tracking enabled]
  const table: [string, string, keyof typeof p, boolean][] = [
    ['dev', 'development', 'development', true],
    ['debug', 'development', 'development', true],
    ['experiment', 'development', 'development', true],
    ['development', 'development', 'development', true],
    ['perf', 'perf', 'perf', false],
    ['show', 'showcase', 'showcase', true],
    ['showcase', 'showcase', 'showcase', true],
    ['preprod', 'preprod', 'preprod', false],
    ['prod', 'production', 'production', false],
    ['production', 'production', 'production', false],
    ['local', 'local', 'catchAll', true],
    ['Prod', 'Prod', 'catchAll', true],
    ['DEV', 'DEV', 'catchAll', true],
    [' prod', ' prod', 'catchAll', true],
    ['', '', 'catchAll', true],
  ];

  // %j prints the value as JSON, so the quotes keep ' prod' and '' readable in the test titles.
  it.each(table)('%j selects ENVIRONMENT %j', (value, environment, profile, tracking) => {
    const chosen = selectProfile(value, deployment);
    // For 'show' the matching choice supplies the name 'showcase'. For 'Prod' no choice matches,
    // so the value itself becomes ENVIRONMENT, the catch-all's settings apply and tracking
    // defaults to true.
    expect(chosen).toEqual({
      ENVIRONMENT: environment,
      SERVICE_URL: p[profile].serviceUrl,
      APIGEE_KEY: p[profile].apigeeKey,
      CONNECTION_TIMEOUT: 30000,
      RECEIVE_TIMEOUT: 60000,
      SHA_FINGERPRINT: p[profile].shaFingerprint,
      MIXPANEL_API_KEY: p[profile].mixpanelToken,
      MIX_PANEL_TRACKING_ENABLED: tracking,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(chosen)).toEqual([
      'ENVIRONMENT', 'SERVICE_URL', 'APIGEE_KEY', 'CONNECTION_TIMEOUT', 'RECEIVE_TIMEOUT',
      'SHA_FINGERPRINT', 'MIXPANEL_API_KEY', 'MIX_PANEL_TRACKING_ENABLED',
    ]);
  });

  it('gives the catch-all the development gateway', () => {
    expect(selectProfile('Prod', deployment).SERVICE_URL).toBe(selectProfile('dev', deployment).SERVICE_URL);
    expect(selectProfile('Prod', deployment).APIGEE_KEY).toBe(selectProfile('dev', deployment).APIGEE_KEY);
  });
});

describe('AppConfig', () => {
  const appConfig = new AppConfig(selectProfile('prod', deployment));

  it('keeps numbers as numbers and booleans as booleans', () => {
    expect(appConfig.get('CONNECTION_TIMEOUT')).toBe(30000);
    expect(appConfig.get('RECEIVE_TIMEOUT')).toBe(60000);
    // get() falls back with ??, which replaces only null and undefined; with || this false would
    // come back as null.
    expect(appConfig.get('MIX_PANEL_TRACKING_ENABLED')).toBe(false);
  });

  it('gives null for a key no profile holds', () => {
    expect(appConfig.get('NO_SUCH_KEY')).toBeNull();
    // Every plain object inherits toString. The lookup goes through a Map, which knows only the
    // profile's own entries.
    expect(appConfig.get('toString')).toBeNull();
  });

  it('is read-only; with() makes a changed copy', () => {
    const local = appConfig.with({ SERVICE_URL: 'http://127.0.0.1:4000' });
    expect(local.get('SERVICE_URL')).toBe('http://127.0.0.1:4000');
    // The group shares one appConfig, so an override that leaked into it would also reach the
    // other tests.
    expect(appConfig.get('SERVICE_URL')).toBe(p.production.serviceUrl);
    expect(local.get('ENVIRONMENT')).toBe('production');
  });
});

describe('loadConfiguration and the process-wide config', () => {
  let mod: Awaited<ReturnType<typeof freshConfigModule>>;
  beforeEach(async () => {
    mod = await freshConfigModule();
  });

  it('is a programming error to read config before it is set', () => {
    expect(() => mod.config('ENVIRONMENT')).toThrow('AppConfig was read before loadConfiguration set it');
    expect(() => mod.isDevelopmentEnvironment()).toThrow(/before loadConfiguration/);
  });

  // [.env text, ENVIRONMENT, isDevelopmentEnvironment]
  const files: [string, string, boolean][] = [
    ['ENVIRONMENT=prod', 'production', false],
    ['ENVIRONMENT=Prod', 'Prod', false],
    ['OTHER=1\n', 'local', true],
    ['\n', 'local', true],
    ['ENVIRONMENT=dev', 'development', true],
    ['export ENVIRONMENT="showcase" # demo', 'showcase', false],
    ['ENVIRONMENT=perf\nENVIRONMENT=production', 'perf', false],
    ['# ENVIRONMENT=prod\nENVIRONMENT=preprod', 'preprod', false],
  ];

  // '\n' is not an empty file: it passes the check for '' and then, having no ENVIRONMENT entry,
  // falls back to 'local'. When the entry appears twice the first one counts, so the text with
  // perf and then production gives 'perf'. 'Prod' uses the catch-all profile just as 'local' does,
  // yet is no development environment, because that check looks at the name and not at the
  // profile.
  it.each(files)('.env %j gives ENVIRONMENT %j', async (text, environment, development) => {
    const loaded = await mod.loadConfiguration(assets({ '.env': text }), deployment);
    expect(mod.config('ENVIRONMENT')).toBe(environment);
    expect(loaded.get('ENVIRONMENT')).toBe(environment);
    expect(mod.isDevelopmentEnvironment()).toBe(development);
    expect(mod.config('NOT_A_KEY')).toBeNull();
  });

  it('selects the local profile from the repository .env', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path is resolved from this module's own location, so the test does not depend on the
    // directory it is started from.
    const text = await readFile(new URL('../../.env', import.meta.url), 'utf8');
    await mod.loadConfiguration(assets({ '.env': text }), deployment);
    expect(mod.config('ENVIRONMENT')).toBe('local');
    expect(mod.config('SERVICE_URL')).toBe(p.catchAll.serviceUrl);
  });

  it('fails on a missing or empty .env and leaves AppConfig unset', async () => {
    // Several loads can fail in a row on one module instance, because the AppConfig is stored only
    // as the last step, after reading and selecting have succeeded.
    await expect(mod.loadConfiguration(assets({}), deployment)).rejects.toThrow(mod.FileNotFoundError);
    await expect(mod.loadConfiguration(assets({}), deployment)).rejects.toThrow('File not found: .env');
    await expect(mod.loadConfiguration(assets({ '.env': '' }), deployment)).rejects.toThrow(mod.EmptyFileError);
    await expect(mod.loadConfiguration(assets({ '.env': '' }), deployment)).rejects.toThrow('File is empty: .env');
    expect(() => mod.config('ENVIRONMENT')).toThrow(/before loadConfiguration/);
  });

  it('passes a failure of the asset reader on', async () => {
    const broken: AssetReader = { readText: () => Promise.reject(new Error('disk gone')) };
    await expect(mod.loadConfiguration(broken, deployment)).rejects.toThrow('disk gone');
  });

  it('is set once: a second load is refused and the first value stays', async () => {
    await mod.loadConfiguration(assets({ '.env': 'ENVIRONMENT=perf' }), deployment);
    // The refusal comes after the file has been read and its profile chosen, so the second load
    // needs a valid `.env` to get that far.
    await expect(mod.loadConfiguration(assets({ '.env': 'ENVIRONMENT=prod' }), deployment)).rejects.toThrow(/already set/);
    expect(mod.config('ENVIRONMENT')).toBe('perf');
  });
});
