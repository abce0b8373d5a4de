// The store requests a capture makes, counted per key: what the capture benches print.

/** One IndexedDB request as the page probe logged it. */
export interface StoreAccess {
  op: 'read' | 'write';
  db: string;
  store: string;
  key: string;
  /** performance.now() in the page. */
  at: number;
}

export interface AccessCount {
  /** The key as the app names it: a store key, or "secure <logical name>". */
  name: string;
  reads: number;
  writes: number;
}

/**
 * The name of what a request touched. Secure entries are stored under the Base64 of their logical
 * name (the current storage generation), which is decoded back; an entry name that is not such a
 * text (the legacy generation enciphers names) is shown as stored.
 */
export function accessName(access: Pick<StoreAccess, 'db' | 'store' | 'key'>): string {
  if (access.db === 'tallybook' && access.store === 'values') return access.key;
  if (access.db === 'tallybook-secure') {
    if (access.store === 'keys') return 'secure sealing key';
    if (access.store === 'entries') return `secure ${logicalName(access.key) ?? access.key}`;
  }
  return `${access.db}/${access.store}/${access.key}`;
}

function logicalName(entryName: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(entryName) || entryName.length % 4 !== 0) return null;
  const text = Buffer.from(entryName, 'base64').toString('latin1');
  return /^[A-Za-z][A-Za-z0-9_]*$/.test(text) ? text : null;
}

/** Reads and writes per name, most-used first (ties by name). */
export function accessCounts(accesses: readonly StoreAccess[]): AccessCount[] {
  const counts = new Map<string, AccessCount>();
  for (const a of accesses) {
    const name = accessName(a);
    const count = counts.get(name) ?? { name, reads: 0, writes: 0 };
    if (a.op === 'read') count.reads += 1;
    else count.writes += 1;
    counts.set(name, count);
  }
  return [...counts.values()].sort((a, b) => b.reads + b.writes - (a.reads + a.writes) || a.name.localeCompare(b.name));
}
