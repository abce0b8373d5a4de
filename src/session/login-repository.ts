import type { ApiClient } from '../api/api-client';
import { createAuthSession, updateLoginInfo } from '../api/endpoints';
import {
  connectionListToJson,
  exhibitorDetailsToJson,
  loginRequestFor,
  parseConnectionList,
  parseExhibitorDetails,
  parseJsonText,
  parsePendingQueue,
  pendingQueueToJson,
  type Connection,
  type PendingQueue,
} from '../model';
import type { SecureStorage } from '../platform/secure-storage';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { improvedEntryName, type EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import { cipherKeyNames, improvedStateValue, SecureNames, StoreKeys } from '../storage/store-keys';
import { isSameLead, LEADS_CHANGED, SESSION_STORED_HERE } from '../leads/lead-rules';
import { tokenExhibitorId, tryTokenExhibitorId } from './access-token';

/** One signed-in user. */
export interface UserSession {
  /** Bearer token; absent for a restored session whose token entry is gone. */
  accessToken: string | null;
  /** The full name typed at login, trimmed. */
  userName: string;
  sessionId: string | null;
  platformExhibitorId: string | null;
  /** True for a session straight from a login answer, false for a restored one. */
  isFresh: boolean;
}

export interface LoginRepositoryDeps {
  store: LocalStore;
  secure: SecureStorage;
  encryption: EncryptionService;
  api: ApiClient;
  logger: Logger;
}

/** What survives the login-time wipe when the same exhibitor signs in again. */
interface KeptLeads {
  exhibitorId: string;
  queue: PendingQueue;
  lists: [listKey: string, leads: Connection[]][];
}

// Where the kept leads wait while a login replaces the session (the same name in both generations).
const carriedLeadsEntry = improvedEntryName(SecureNames.carriedLeads);

const cachedListKeys = [StoreKeys.connections, StoreKeys.vistrelConnections] as const;

/**
 * Posted by a tab that starts putting kept leads through a login: should that tab close half-way,
 * the leads wait only in the sealed copy, so a tab that hears it finishes the job once it can take
 * the locks (at once, if the login ended well: there is then nothing left to do).
 */
const KEEPING_LEADS = 'keeping-leads';

/** The data side of signing in: the login call and the session kept on the device. */
export class LoginRepository {
  private readonly store: LocalStore;
  private readonly secure: SecureStorage;
  private readonly encryption: EncryptionService;
  private readonly api: ApiClient;
  private readonly logger: Logger;
  private interruptedLogin: Promise<void> | null = null;

  constructor(deps: LoginRepositoryDeps) {
    this.store = deps.store;
    this.secure = deps.secure;
    this.encryption = deps.encryption;
    this.api = deps.api;
    this.logger = deps.logger;
    this.store.notices.listen(KEEPING_LEADS, () => {
      this.finishInterruptedLogin().catch((error: unknown) => {
        this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
      });
    });
  }

  /** The access code goes as typed (the field upper-cases it); the user name is not sent. */
  async login(userName: string, accessCode: string): Promise<UserSession> {
    const answer = await createAuthSession(this.api, loginRequestFor(accessCode, false));
    return {
      accessToken: answer.accessToken,
      userName: userName.trim(),
      sessionId: answer.sessionId,
      platformExhibitorId: answer.platformExhibitorId,
      isFresh: true,
    };
  }

  /**
   * Clears both stores for a freshly accepted session and marks the installation improved.
   *
   * Leads captured but not yet sent would be lost by the wipe. When the new token names the same
   * exhibitor as the stored details, the pending queue and the cached leads are kept:
   * first sealed in the secure store, in the same step that drops the old session's entries, then
   * written back under the new session. A stop at any point leaves them readable, and the next
   * start (or login) finishes the job.
   */
  async clearForNewSession(session: UserSession, agreed?: readonly string[]): Promise<readonly string[] | null> {
    let askAgain: readonly string[] | null = null;
    await this.underLeadLocks(async () => {
      // The user agreed to lose these unsent leads: one saved since (in another tab) is asked about
      // again, and nothing is removed until then. Counted under the locks, so none can come in after.
      if (agreed !== undefined) {
        const removed = await this.unsentLeadKeysRemovedBy(session);
        if (removed.some((key) => !agreed.includes(key))) {
          askAgain = removed;
          return;
        }
      }
      // The other tabs read the leads again once the locks are let go of.
      this.store.notices.post(LEADS_CHANGED);
      const kept = await this.leadsToKeep(tryTokenExhibitorId(session.accessToken));
      if (!kept) {
        await this.store.clear();
        await this.secure.deleteAll();
        await this.store.put(StoreKeys.newImprovedState, improvedStateValue);
        return;
      }
      this.store.notices.post(KEEPING_LEADS);
      await this.secure.replaceAll({ [carriedLeadsEntry]: JSON.stringify(carriedToJson(kept)) });
      await this.settle(kept);
    });
    return askAgain;
  }

  /**
   * How many leads waiting for the server a login with this session would remove from the device:
   * none when the same exhibitor logs in again (its waiting leads are kept), else every lead with a
   * pending request (the same badge counted once). An unreadable queue holds none that could be kept.
   */
  async unsentLeadsRemovedBy(session: UserSession): Promise<number> {
    return (await this.unsentLeadKeysRemovedBy(session)).length;
  }

  /** The local keys of the leads `unsentLeadsRemovedBy` counts (one a lead). */
  async unsentLeadKeysRemovedBy(session: UserSession): Promise<string[]> {
    const newExhibitorId = tryTokenExhibitorId(session.accessToken);
    const removed: Connection[] = [];
    if (newExhibitorId === null || (await this.storedExhibitorId()) !== newExhibitorId) {
      try {
        const plain = await this.encryption.decrypt(await this.store.get(StoreKeys.failedConnections));
        if (plain !== undefined && plain.trim() !== '') removed.push(...Object.values(parsePendingQueue(parseJsonText(plain))).map((r) => r.connection));
      } catch (error) {
        this.logger.log(LogLevels.Info, 'Pending leads could not be counted at login', error);
      }
    }
    const carried = await this.carriedLeads();
    if (carried !== null && carried.exhibitorId !== newExhibitorId) removed.push(...Object.values(carried.queue).map((r) => r.connection));
    const leads: Connection[] = [];
    for (const lead of removed) if (!leads.some((l) => isSameLead(l, lead))) leads.push(lead);
    return leads.map((lead) => lead.key);
  }

  /** A login that stopped half-way is finished: its kept leads go back into the store. */
  async finishInterruptedLogin(): Promise<void> {
    await this.underLeadLocks(async () => {
      const carried = await this.carriedLeads();
      if (!carried) return;
      // The store may already hold some of them (the stop came late), or the old session's values.
      const current = (await this.storedExhibitorId()) === carried.exhibitorId ? await this.storedLeads(carried.exhibitorId) : null;
      this.store.notices.post(KEEPING_LEADS);
      await this.settle(mergeKept(current, carried));
      // This tab's lists, counts and details read the leads again, as every other tab's do.
      this.store.announce(LEADS_CHANGED);
      this.logger.log(LogLevels.Info, 'Interrupted login finished', undefined, { pendingCount: Object.keys(carried.queue).length });
    });
  }

  /**
   * Stores a freshly accepted session. Nothing is written unless the token's payload is readable.
   * Starts the login-info update without waiting for it. Throws when storing fails.
   */
  async saveSession(session: UserSession): Promise<void> {
    const token = session.accessToken ?? '';
    const exhibitorId = tokenExhibitorId(token);
    // The user name marks the device as signed in, so it goes last: a stop before it leaves the
    // login page, never a user name without its token (a session nothing can refresh or replace).
    const tokenEntry = await this.encryption.secureEntryName(SecureNames.accessToken, session.userName);
    await this.secure.write(tokenEntry, token);
    await this.store.put(
      StoreKeys.exhibitorDetails,
      JSON.stringify(exhibitorDetailsToJson({ id: exhibitorId, name: null })),
    );
    await this.store.put(StoreKeys.userName, session.userName);
    this.store.tellHere(SESSION_STORED_HERE);
    void this.updateLoginInfo(exhibitorId).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Update login info failed', error, {
        exhibitorPlatformId: session.platformExhibitorId,
      });
    });
  }

  /** The stored session, if the device holds a user name; its token may be absent. */
  async restoreSession(): Promise<UserSession | null> {
    await this.interruptedLoginFinished();
    // The user name and the storage generation that name the token's entry are read side by side.
    const userNameRead = this.store.get(StoreKeys.userName);
    const tokenEntry = this.encryption.secureEntryName(SecureNames.accessToken, userNameRead.then((name) => name ?? ''));
    const userName = await userNameRead;
    if (userName === undefined) {
      tokenEntry.catch(() => undefined);
      return null;
    }
    const accessToken = await this.secure.read(await tokenEntry);
    return { accessToken: accessToken ?? null, userName, sessionId: null, platformExhibitorId: null, isFresh: false };
  }

  /**
   * Whether the device holds a session (`restoreSession` would give one): a user name is stored.
   * One store read, where the whole session takes its token's entry too; for the route guards.
   */
  async hasSession(): Promise<boolean> {
    await this.interruptedLoginFinished();
    return (await this.store.get(StoreKeys.userName)) !== undefined;
  }

  // Once per run: a sealed copy exists only while a login replaces the session.
  private interruptedLoginFinished(): Promise<void> {
    this.interruptedLogin ??= this.finishInterruptedLogin().catch((error: unknown) => {
      // The sealed copy stays for the next try (the next start or login).
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
    });
    return this.interruptedLogin;
  }

  async updateLoginInfo(exhibitorId: string): Promise<void> {
    await updateLoginInfo(this.api, exhibitorId);
  }

  private async leadsToKeep(newExhibitorId: string | null): Promise<KeptLeads | null> {
    if (newExhibitorId === null) return null;
    const stored = (await this.storedExhibitorId()) === newExhibitorId ? await this.storedLeads(newExhibitorId) : null;
    // What an earlier login that stopped half-way was keeping.
    const carried = await this.carriedLeads();
    const kept = carried !== null && carried.exhibitorId === newExhibitorId ? mergeKept(stored, carried) : stored;
    return kept !== null && (Object.keys(kept.queue).length > 0 || kept.lists.length > 0) ? kept : null;
  }

  /** The pending queue and the cached leads, as the store holds them now. */
  private async storedLeads(exhibitorId: string): Promise<KeptLeads | null> {
    let queue: PendingQueue;
    try {
      const plain = await this.encryption.decrypt(await this.store.get(StoreKeys.failedConnections));
      queue = plain === undefined || plain.trim() === '' ? {} : parsePendingQueue(parseJsonText(plain));
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
      return null;
    }
    // The exhibitor's leads already sent stay cached too: a re-login (after the show's token
    // expired) followed by no network, or by a list fetch that fails, must not leave the phone
    // showing none of them until the next fetch goes through.
    const lists: KeptLeads['lists'] = [];
    for (const listKey of cachedListKeys) {
      const leads = await this.readCachedList(listKey);
      if (leads.length > 0) lists.push([listKey, leads]);
    }
    return { exhibitorId, queue, lists };
  }

  /**
   * Runs `fn` holding the lock of every key the wipe clears: the cached lists and then the queue
   * (the order every lead save takes them in), then every other key. It waits for each write under
   * way to end, and no write straddles the wipe: one that read a key before it, or enciphered with
   * the old session's key, cannot write after it.
   */
  private underLeadLocks(fn: () => Promise<void>): Promise<void> {
    const first: string[] = [...cachedListKeys, StoreKeys.searchResults, StoreKeys.failedConnections];
    const keys = [...first, ...Object.values(StoreKeys).filter((key) => !first.includes(key))];
    return this.store.locks.runAll(keys, fn);
  }

  /** The sealed copy of a login under way (or stopped), or null. */
  private async carriedLeads(): Promise<KeptLeads | null> {
    let text: string | undefined;
    try {
      text = await this.secure.read(carriedLeadsEntry);
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
      return null;
    }
    if (text === undefined || text.trim() === '') return null;
    try {
      return carriedFromJson(parseJsonText(text));
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
      return null;
    }
  }

  /**
   * The new session's store with the kept leads in it, under its own key material; the exhibitor
   * goes in first, so a login after a stop from here on keeps them too. Then the sealed copy goes.
   */
  private async settle(kept: KeptLeads): Promise<void> {
    await this.store.clear();
    await this.store.put(StoreKeys.newImprovedState, improvedStateValue);
    await this.store.put(StoreKeys.exhibitorDetails, JSON.stringify(exhibitorDetailsToJson({ id: kept.exhibitorId, name: null })));
    await this.writeBack(kept);
    const keyEntries: Record<string, string> = {};
    for (const name of cipherKeyNames) {
      const entry = improvedEntryName(name);
      const value = await this.secure.read(entry);
      if (value !== undefined) keyEntries[entry] = value;
    }
    await this.secure.replaceAll(keyEntries);
  }

  private async storedExhibitorId(): Promise<string | null> {
    const text = await this.store.get(StoreKeys.exhibitorDetails);
    if (text === undefined) return null;
    try {
      return parseExhibitorDetails(parseJsonText(text)).id;
    } catch {
      return null;
    }
  }

  // An unreadable cached list only costs the list entry: the queued request carries its own copy.
  private async readCachedList(listKey: string): Promise<Connection[]> {
    try {
      const plain = await this.encryption.decrypt(await this.store.get(listKey));
      if (plain === undefined || plain.trim() === '') return [];
      return parseConnectionList(parseJsonText(plain));
    } catch {
      return [];
    }
  }

  private async writeBack(kept: KeptLeads): Promise<void> {
    await this.putEnciphered(StoreKeys.failedConnections, JSON.stringify(pendingQueueToJson(kept.queue)));
    for (const [listKey, leads] of kept.lists) {
      await this.putEnciphered(listKey, JSON.stringify(connectionListToJson(leads)));
    }
    this.logger.log(LogLevels.Info, 'Pending leads kept at login', undefined, {
      pendingCount: Object.keys(kept.queue).length,
    });
  }

  private async putEnciphered(key: string, plain: string): Promise<void> {
    const cipher = await this.encryption.encrypt(plain);
    // encrypt reports its own failure and gives empty text; the sealed copy then stays for the next try.
    if (cipher === '') {
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', undefined, { key });
      throw new Error(`${key} could not be enciphered; the kept leads stay sealed for the next login`);
    }
    await this.store.put(key, cipher);
  }
}

function carriedToJson(kept: KeptLeads): unknown {
  return {
    exhibitorId: kept.exhibitorId,
    queue: pendingQueueToJson(kept.queue),
    lists: kept.lists.map(([listKey, leads]) => [listKey, connectionListToJson(leads)]),
  };
}

function carriedFromJson(json: unknown): KeptLeads {
  const o = json as { exhibitorId?: unknown; queue?: unknown; lists?: unknown };
  if (typeof o !== 'object' || o === null || typeof o.exhibitorId !== 'string' || !Array.isArray(o.lists)) throw new Error('The carried leads have an unknown form');
  const lists = o.lists.map((entry: unknown): [string, Connection[]] => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !cachedListKeys.some((k) => k === entry[0])) throw new Error('The carried leads name an unknown list');
    return [entry[0], parseConnectionList(entry[1])];
  });
  return { exhibitorId: o.exhibitorId, queue: parsePendingQueue(o.queue), lists };
}

/** The two copies together: what the store holds wins for a lead in both, the carried copy adds the rest. */
function mergeKept(current: KeptLeads | null, carried: KeptLeads): KeptLeads {
  if (current === null) return carried;
  const queue: PendingQueue = { ...carried.queue };
  for (const [key, request] of Object.entries(current.queue)) {
    Object.defineProperty(queue, key, { value: request, enumerable: true, writable: true, configurable: true });
  }
  const lists: KeptLeads['lists'] = [];
  for (const listKey of cachedListKeys) {
    const mine = current.lists.find(([k]) => k === listKey)?.[1] ?? [];
    const theirs = carried.lists.find(([k]) => k === listKey)?.[1] ?? [];
    const leads = [...mine, ...theirs.filter((t) => !mine.some((m) => m.key === t.key))];
    if (leads.length > 0) lists.push([listKey, leads]);
  }
  return { exhibitorId: current.exhibitorId, queue, lists };
}
