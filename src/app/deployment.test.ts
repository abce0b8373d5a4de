/*
 * Guards both the contents of the shipped deployment file and the code that checks it. The first
 * group states which values the profiles share and which must differ, without writing the values
 * out. The parser tests damage one entry of a fresh copy at a time and expect the error to name
 * that entry. The last group covers the step that puts the page's origin in place of
 * "same-origin".
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { DeploymentSettingsError, deploymentSettings, parseDeploymentSettings, resolveSameOrigin, SAME_ORIGIN } from './deployment';

/**
 * Looser than DeploymentSettings, so that the fault table can delete entries and write values the
 * parser must refuse.
 */
interface LooseFile {
  profiles: Record<string, Record<string, string>>;
  consentLinks: Record<string, Record<string, string>>;
  [key: string]: unknown;
}
/**
 * Reads and decodes the file on each call. The tests change the result in place, which must not
 * reach another test or the settings object that deploymentSettings() keeps.
 */
const shippedJson = (): LooseFile => JSON.parse(readFileSync(new URL('../../config/deployment.json', import.meta.url), 'utf8'));

describe('the shipped deployment file', () => {
  const { profiles: p } = deploymentSettings();

  it('shares values between profiles as the profile table does', () => {
    // key D: development, showcase, catch-all; P, R, Q once each
    expect(new Set([p.development.apigeeKey, p.showcase.apigeeKey, p.catchAll.apigeeKey]).size).toBe(1);
    // A set drops duplicates, so size 4 from four values means that all of them differ, just as
    // size 1 above means that all are equal.
    expect(new Set([p.development.apigeeKey, p.perf.apigeeKey, p.preprod.apigeeKey, p.production.apigeeKey]).size).toBe(4);
    // F1: development, perf, showcase; F1..F4 distinct
    expect(new Set([p.development.shaFingerprint, p.perf.shaFingerprint, p.showcase.shaFingerprint]).size).toBe(1);
    expect(new Set([p.development.shaFingerprint, p.preprod.shaFingerprint, p.production.shaFingerprint, p.catchAll.shaFingerprint]).size).toBe(4);
    // T1: development and catch-all; perf has no project; T1..T4 distinct
    expect(p.catchAll.mixpanelToken).toBe(p.development.mixpanelToken);
    // The analytics token may be "0" in place of 32 hex digits, which stands for no project.
    expect(p.perf.mixpanelToken).toBe('0');
    expect(new Set([p.development.mixpanelToken, p.showcase.mixpanelToken, p.preprod.mixpanelToken, p.production.mixpanelToken]).size).toBe(4);
    // the catch-all talks to the development gateway, which is the sandbox that serves the app
    expect(p.catchAll.serviceUrl).toBe(p.development.serviceUrl);
    expect(p.development.serviceUrl).toBe(SAME_ORIGIN);
  });

  it('holds every consent link key, with the short keys leading to the long ones', () => {
    const { agreement, privacy } = deploymentSettings().consentLinks;
    // Comparing arrays also fixes the order, which linkTable keeps by copying the keys as the file
    // lists them.
    expect(Object.keys(agreement)).toEqual(['de-at', 'de-de', 'en-gb', 'en-us', 'zh-ch', 'zh-tw', 'fr', 'ja', 'ko', 'pt', 'th', 'vi', 'de', 'en', 'zh']);
    expect(Object.keys(privacy)).toEqual(['en', 'es', 'pt', 'vi', 'th', 'de', 'ko', 'fr', 'ja']);
    expect([agreement.de, agreement.en, agreement.zh]).toEqual([agreement['de-at'], agreement['en-gb'], agreement['zh-tw']]);
  });
});

describe('parseDeploymentSettings', () => {
  // [what to change in the shipped file, the field the error names]
  const faults: [string, (json: LooseFile) => void, string][] = [
    ['short gateway key', (j) => (j.profiles.perf!.apigeeKey = 'abc'), 'profiles.perf.apigeeKey'],
    ['gateway key with a dash', (j) => (j.profiles.perf!.apigeeKey = 'A'.repeat(31) + '-'), 'profiles.perf.apigeeKey'],
    ['lower-case fingerprint', (j) => (j.profiles.production!.shaFingerprint = j.profiles.production!.shaFingerprint!.toLowerCase()), 'profiles.production.shaFingerprint'],
    ['fingerprint without colons', (j) => (j.profiles.production!.shaFingerprint = 'AB'.repeat(32)), 'profiles.production.shaFingerprint'],
    ['upper-case token', (j) => (j.profiles.showcase!.mixpanelToken = 'A'.repeat(32)), 'profiles.showcase.mixpanelToken'],
    ['gateway with a trailing slash', (j) => (j.profiles.preprod!.serviceUrl = 'https://gw.example/'), 'profiles.preprod.serviceUrl'],
    ['gateway with a path', (j) => (j.profiles.preprod!.serviceUrl = 'https://gw.example/api'), 'profiles.preprod.serviceUrl'],
    ['missing profile', (j) => delete j.profiles.catchAll, 'profiles.catchAll'],
    ['IV of 15 bytes', (j) => (j.legacyEntryNameIv = 'AAAAAAAAAAAAAAAAAAAA'), 'legacyEntryNameIv'],
    ['analytics host that is not an address', (j) => (j.analyticsApiHost = 'analytics'), 'analyticsApiHost'],
    ['agreement table without its default', (j) => delete j.consentLinks.agreement!['en-gb'], 'consentLinks.agreement.en-gb'],
    ['privacy link that runs script', (j) => (j.consentLinks.privacy!.fr = 'javascript:alert(1)'), 'consentLinks.privacy.fr'],
    ['store address left to the page', (j) => (j.storeUrl = SAME_ORIGIN), 'storeUrl'],
  ];

  it.each(faults)('rejects a %s, naming the field', (_what, change, field) => {
    const json = shippedJson();
    change(json);
    let error: unknown;
    try {
      // The error is caught by hand so that its field can be read. If nothing is thrown, error
      // stays undefined and the instance check below fails.
      parseDeploymentSettings(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DeploymentSettingsError);
    expect((error as DeploymentSettingsError).field).toBe(field);
  });

  it('accepts the shipped file unchanged', () => {
    expect(parseDeploymentSettings(shippedJson())).toEqual(deploymentSettings());
  });

  it('keeps every consent link, also one under a key such as "__proto__"', () => {
    // The entry is put into the JSON text because JSON.parse makes "__proto__" an ordinary own
    // property, while assigning it on an object would set the prototype instead.
    const text = readFileSync(new URL('../../config/deployment.json', import.meta.url), 'utf8')
      .replace('"agreement": {', '"agreement": { "__proto__": "https://documents.organiser.example/odd.pdf",');
    const { agreement } = parseDeploymentSettings(JSON.parse(text)).consentLinks;
    expect(Object.getPrototypeOf(agreement)).toBe(Object.prototype);
    expect(Object.keys(agreement)).toContain('__proto__');
    // Reading the descriptor proves that the link is the table's own entry and not something
    // inherited.
    expect(Object.getOwnPropertyDescriptor(agreement, '__proto__')?.value).toBe('https://documents.organiser.example/odd.pdf');
  });
});

describe('resolveSameOrigin', () => {
  it('puts the page origin where the file says same-origin, and nowhere else', () => {
    const resolved = resolveSameOrigin(deploymentSettings(), 'http://127.0.0.1:5173');
    expect(resolved.profiles.catchAll.serviceUrl).toBe('http://127.0.0.1:5173');
    expect(resolved.profiles.development.serviceUrl).toBe('http://127.0.0.1:5173');
    expect(resolved.analyticsApiHost).toBe('http://127.0.0.1:5173');
    expect(resolved.profiles.production.serviceUrl).toBe(deploymentSettings().profiles.production.serviceUrl);
    // deploymentSettings() returns the same kept object on each call, so this shows that resolving
    // built a copy and left the original as it was.
    expect(deploymentSettings().profiles.catchAll.serviceUrl).toBe(SAME_ORIGIN);
  });
});
