import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decipherBadge, encipherBadge } from './badge-envelope';

const passphrase = 'northgate-demo-passphrase';
const key = Buffer.from(passphrase).toString('base64');

function openssl(mode: '-d' | '-e', input: string): string {
  return execFileSync('openssl', ['enc', mode, '-aes-256-cbc', '-md', 'md5', '-base64', '-A', '-pass', 'env:BADGE_PASS'], {
    input,
    env: { ...process.env, BADGE_PASS: passphrase },
    timeout: 10_000,
  }).toString('utf8');
}

describe('badge envelope', () => {
  it('is read by openssl enc -d, and openssl enc -e output reads back', () => {
    const plain = 'NGS-40101|Chloé|Martin|Atelier Numérique|chloe.martin@example.com|+33 4 55 55 01 01|FR';
    const envelope = encipherBadge(key, plain);
    expect(envelope.startsWith(Buffer.from('Salted__').toString('base64').slice(0, 8))).toBe(true);
    expect(openssl('-d', envelope)).toBe(plain);
    expect(decipherBadge(key, openssl('-e', plain).trim())).toBe(plain);
  });

  it('gives the same badge for the same text and key, another for another salt', () => {
    expect(encipherBadge(key, 'B1|Ann')).toBe(encipherBadge(key, 'B1|Ann'));
    expect(encipherBadge(key, 'B1|Ann', new Uint8Array(8))).not.toBe(encipherBadge(key, 'B1|Ann'));
    expect(() => decipherBadge(Buffer.from('wrong').toString('base64'), encipherBadge(key, 'B1|Ann'))).toThrow();
  });
});
