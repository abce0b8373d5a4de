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
import type { EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import { improvedStateValue, SecureNames, StoreKeys } from '../storage/store-keys';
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
  queue: PendingQueue;
  lists: [listKey: string, leads: Connection[]][];
}

const cachedListKeys = [StoreKeys.connections, StoreKeys.vistrelConnections] as const;

/** The data side of signing in: the login call and the session kept on the device. */
export class LoginRepository {
  private readonly store: LocalStore;
  private readonly secure: SecureStorage;
  private readonly encryption: EncryptionService;
  private readonly api: ApiClient;
  private readonly logger: Logger;

  constructor(deps: LoginRepositoryDeps) {
    this.store = deps.store;
    this.secure = deps.secure;
    this.encryption = deps.encryption;
    this.api = deps.api;
    this.logger = deps.logger;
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
   * exhibitor as the stored details, the pending queue and the cached leads it refers to are read
   * before the wipe and written back under the new session, so the next replay still sends them.
   */
  async clearForNewSession(session: UserSession): Promise<void> {
    // Hold the queue's lock so that a sync pass cannot write the queue between the read and the wipe.
    await this.store.locks.run(StoreKeys.failedConnections, async () => {
      const kept = await this.leadsToKeep(session);
      await this.store.clear();
      await this.secure.deleteAll();
      await this.store.put(StoreKeys.newImprovedState, improvedStateValue);
      if (kept) await this.writeBack(kept);
    });
  }

  /**
   * Stores a freshly accepted session. Nothing is written unless the token's payload is readable.
   * Starts the login-info update without waiting for it. Throws when storing fails.
   */
  async saveSession(session: UserSession): Promise<void> {
    const token = session.accessToken ?? '';
    const exhibitorId = tokenExhibitorId(token);
    await this.store.put(StoreKeys.userName, session.userName);
    const tokenEntry = await this.encryption.secureEntryName(SecureNames.accessToken, session.userName);
    await this.secure.write(tokenEntry, token);
    await this.store.put(
      StoreKeys.exhibitorDetails,
      JSON.stringify(exhibitorDetailsToJson({ id: exhibitorId, name: null })),
    );
    void this.updateLoginInfo(exhibitorId).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Update login info failed', error, {
        exhibitorPlatformId: session.platformExhibitorId,
      });
    });
  }

  /** The stored session, if the device holds a user name; its token may be absent. */
  async restoreSession(): Promise<UserSession | null> {
    const userName = await this.store.get(StoreKeys.userName);
    if (userName === undefined) return null;
    const tokenEntry = await this.encryption.secureEntryName(SecureNames.accessToken, userName);
    const accessToken = await this.secure.read(tokenEntry);
    return { accessToken: accessToken ?? null, userName, sessionId: null, platformExhibitorId: null, isFresh: false };
  }

  async updateLoginInfo(exhibitorId: string): Promise<void> {
    await updateLoginInfo(this.api, exhibitorId);
  }

  private async leadsToKeep(session: UserSession): Promise<KeptLeads | null> {
    const newExhibitorId = tryTokenExhibitorId(session.accessToken);
    if (newExhibitorId === null) return null;
    const storedExhibitorId = await this.storedExhibitorId();
    if (storedExhibitorId !== newExhibitorId) return null;
    let queue: PendingQueue;
    try {
      const plain = await this.encryption.decrypt(await this.store.get(StoreKeys.failedConnections));
      if (plain === undefined || plain.trim() === '') return null;
      queue = parsePendingQueue(parseJsonText(plain));
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', error);
      return null;
    }
    const pendingKeys = new Set(Object.keys(queue));
    if (pendingKeys.size === 0) return null;
    const lists: KeptLeads['lists'] = [];
    for (const listKey of cachedListKeys) {
      const leads = (await this.readCachedList(listKey)).filter((lead) => pendingKeys.has(lead.key));
      if (leads.length > 0) lists.push([listKey, leads]);
    }
    return { queue, lists };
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
    // encrypt reports its own failure and gives empty text; say what that cost here.
    if (cipher === '') this.logger.log(LogLevels.Error, 'Pending leads could not be kept at login', undefined, { key });
    await this.store.put(key, cipher);
  }
}
