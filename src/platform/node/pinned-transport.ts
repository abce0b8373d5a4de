import { UndiciTransport } from './undici-transport';

export { CERTIFICATE_NOT_APPROVED, leafFingerprint, normaliseFingerprint, PlainUndiciTransport } from './undici-transport';

/**
 * The API client's Node transport: a connection is used only when the SHA-256 of the server's leaf
 * certificate equals the configured fingerprint. The pin replaces chain and host-name validation,
 * so a self-signed gateway certificate works and a valid certificate other than the pinned one fails.
 */
export class PinnedUndiciTransport extends UndiciTransport {
  constructor(shaFingerprint: string) {
    super({ pin: shaFingerprint });
  }
}
