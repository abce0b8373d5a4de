// The store reads of one capture, counted at the stores (fake-indexeddb), and the data key read once
// under the locks of a save never outliving them: against the sandbox gateway over real HTTP.
import { describe, expect, it } from 'vitest';
import { parseConnectionList, parseJsonText, parsePendingQueue } from '../model';
import { improvedEntryName } from '../storage/encryption-service';
import { SecureNames, StoreKeys } from '../storage/store-keys';
import { gatewaySuite } from './gateway-suite';
import { scannedLead, type Engine } from './testing';

const suite = gatewaySuite(() => undefined);

/** Counts the reads of store keys and of secure entries (by logical name) until `stop` is called. */
function countReads(e: Engine): { counts: Map<string, number>; stop: () => void } {
  const counts = new Map<string, number>();
  const add = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  const { get, getMany } = e.store;
  const { read } = e.secure;
  const dataKeyEntry = improvedEntryName(SecureNames.dataKey);
  Object.assign(e.store, {
    get: (key: string) => (add(key), get.call(e.store, key)),
    getMany: (keys: readonly string[]) => (keys.forEach(add), getMany.call(e.store, keys)),
  });
  Object.assign(e.secure, { read: (name: string) => (add(name === dataKeyEntry ? 'secure dataKey' : `secure ${name}`), read.call(e.secure, name)) });
  return {
    counts,
    stop: () => {
      Object.assign(e.store, { get, getMany });
      Object.assign(e.secure, { read });
    },
  };
}

/**
 * The plain JSON of an enciphered store value, as a fresh instance over the same device reads it,
 * once the writes under way have ended (a capture is answered before its list write).
 */
async function readBack(e: Engine, key: string): Promise<unknown> {
  await e.repository.afterWritesUnderWay();
  const again = await suite.engine({ dir: e.dir });
  const plain = await again.encryption.decrypt(await again.store.get(key));
  return parseJsonText(plain!);
}

describe('the store reads of one capture', () => {
  it('reads the data key once for the save under the list and queue locks, not once per read and write', async () => {
    const e = await suite.device();
    await e.leadList.addConnection(scannedLead('Alex Morgan'));
    const counted = countReads(e);
    const lead = scannedLead('Alex Morgan');
    await e.leadList.addConnection(lead);
    counted.stop();
    // Once under the locks, and at most once each for the counters and the other cached list when
    // their reads start before the locks are taken; every read and write under them shares the first
    // (it was once per read and write: five).
    expect(counted.counts.get('secure dataKey')).toBeLessThanOrEqual(3);
    expect(counted.counts.get(StoreKeys.userName)).toBeLessThanOrEqual(3);
    expect(counted.counts.get(StoreKeys.newImprovedState)).toBeLessThanOrEqual(3);
    // The queue is read with the list, under both locks, and its request starts from that read; the
    // other read is the other cached list's, for the unsynced count. The exhibitor comes with the list.
    expect(counted.counts.get(StoreKeys.failedConnections)).toBe(2);
    expect(counted.counts.get(StoreKeys.exhibitorDetails)).toBe(1);
    const queue = parsePendingQueue(await readBack(e, StoreKeys.failedConnections));
    expect(Object.keys(queue)).toContain(lead.key);
  });

  it('a login of another exhibitor between two saves: the second seals under the new session’s key, readable after a restart', async () => {
    const e = await suite.device();
    await e.leadList.addConnection(scannedLead('Alex Morgan'));
    const keyBefore = await e.secure.read(improvedEntryName(SecureNames.dataKey));
    const other = await e.loginRepository.login('Bo Fennick', 'FENNICKS');
    await e.loginRepository.clearForNewSession(other);
    await e.loginRepository.saveSession(other);
    const lead = scannedLead('Bo Fennick');
    await e.leadList.addConnection(lead);
    const keyAfter = await e.secure.read(improvedEntryName(SecureNames.dataKey));
    expect(keyAfter).toBeDefined();
    expect(keyAfter).not.toBe(keyBefore);
    expect(parseConnectionList(await readBack(e, StoreKeys.connections)).map((c) => c.key)).toEqual([lead.key]);
    expect(Object.keys(parsePendingQueue(await readBack(e, StoreKeys.failedConnections)))).toEqual([lead.key]);
  });
});
