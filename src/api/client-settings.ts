/** What both HTTP clients take from the environment configuration. */
export interface ClientSettings {
  /** Scheme and host of the gateway, no trailing slash. */
  serviceUrl: string;
  apigeeKey: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** The service address that stands for "the origin that served the app" (the sandbox gateway). */
export const SAME_ORIGIN_SERVICE = 'same-origin';

/**
 * Reads the client settings from a configuration map (`AppConfig`). `origin` resolves the
 * same-origin address of local runs; without it such a configuration is an error.
 */
export function clientSettingsFrom(config: { get(key: string): unknown }, origin?: string): ClientSettings {
  const text = (key: string): string => {
    const value = config.get(key);
    if (typeof value !== 'string') throw new Error(`Configuration value ${key} is missing`);
    return value;
  };
  const millis = (key: string): number => {
    const value = config.get(key);
    const n = typeof value === 'number' ? value : Number(value);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`Configuration value ${key} is not a whole number of milliseconds`);
    return n;
  };
  let serviceUrl = text('SERVICE_URL');
  if (serviceUrl === SAME_ORIGIN_SERVICE) {
    if (origin === undefined) throw new Error('SERVICE_URL is "same-origin" but no origin was given');
    serviceUrl = origin;
  }
  return {
    serviceUrl: serviceUrl.replace(/\/+$/, ''),
    apigeeKey: text('APIGEE_KEY'),
    connectTimeoutMs: millis('CONNECTION_TIMEOUT'),
    receiveTimeoutMs: millis('RECEIVE_TIMEOUT'),
  };
}

/**
 * JSON text for a header value: non-ASCII characters are written as \u escapes so the value is
 * plain ASCII on the wire and still parses to the same object.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
