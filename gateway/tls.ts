// A throw-away self-signed certificate for the HTTPS mode, made with Debian's openssl.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 of the DER certificate as upper-case hex pairs joined by colons (the SHA_FINGERPRINT form). */
  fingerprint: string;
}

/**
 * fingerprint256 already comes as hex pairs joined by colons and is computed from the DER bytes,
 * not the PEM text.
 */
export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.toUpperCase();
}

/**
 * openssl writes the key and certificate into a fresh temporary folder; both are read into memory,
 * and the folder is removed whether or not that worked.
 */
export async function selfSignedCertificate(): Promise<Certificate> {
  const dir = await mkdtemp(join(tmpdir(), 'tallybook-tls-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // Rejects when openssl is missing, exits with an error or runs over 30 seconds. -nodes leaves
    // the key unencrypted, so it loads without a passphrase; subjectAltName lists the loopback
    // addresses and localhost as valid hosts.
    await run(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
      ],
      { timeout: 30_000 },
    );
    // Awaited inside the try, so both reads finish before finally deletes the files.
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key, fingerprint: fingerprintOf(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
