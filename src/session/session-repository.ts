import type { ApiClient } from '../api/api-client';
import { getSession } from '../api/endpoints';
import {
  badgeKeyListText,
  exhibitorDetailsToJson,
  parseExhibitorDetails,
  parseJsonText,
  parseStoredShowDetails,
  showDetailsToJson,
  storedFormOfShow,
  type ExhibitorDetails,
  type ShowDetails,
} from '../model';
import type { SecureStorage } from '../platform/secure-storage';
import { LogLevels, type Logger } from '../reporting/log-levels';
import type { EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import { readSessionBinding, sameBinding, type SessionBinding } from './session-binding';
import { SecureNames, StoreKeys } from '../storage/store-keys';
import { formatLastUpdatedTime } from './last-updated-time';

/** The session answer held no show, so the device has nothing to work for. */
export class NoShowError extends Error {
  constructor() {
    super('The session answer holds no show for this exhibitor');
    this.name = 'NoShowError';
  }
}

export interface SessionRepositoryDeps {
  store: LocalStore;
  secure: SecureStorage;
  encryption: EncryptionService;
  api: ApiClient;
  logger: Logger;
  /** The wall clock; tests pass a fixed one. */
  now?: () => Date;
}

/** The data side of the show session: fetch, cache and the show-expired flag. */
export class SessionRepository {
  private readonly store: LocalStore;
  private readonly secure: SecureStorage;
  private readonly encryption: EncryptionService;
  private readonly api: ApiClient;
  private readonly logger: Logger;
  private readonly now: () => Date;

  constructor(deps: SessionRepositoryDeps) {
    this.store = deps.store;
    this.secure = deps.secure;
    this.encryption = deps.encryption;
    this.api = deps.api;
    this.logger = deps.logger;
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Fetches the show session of the signed-in user and stores it; returns the session's show. An
   * answer that arrives after another login is stored nowhere (the fetch still returns its show).
   */
  async fetchSession(): Promise<ShowDetails> {
    const userName = await this.storedUserName();
    const session = await this.currentBinding();
    const answer = await getSession(this.api, userName);
    const { show, keys } = storedFormOfShow(answer);
    if (show === null) throw new NoShowError();
    // Under the exhibitor's lock, which a login's wipe takes too: nothing lands after a wipe.
    await this.whileHolding(session, async () => {
      const keyEntry = await this.encryption.secureEntryName(SecureNames.barcodeKey, userName);
      await this.secure.write(keyEntry, await this.encryption.encrypt(badgeKeyListText(keys)));
      await this.store.put(StoreKeys.showDetails, JSON.stringify(showDetailsToJson(show)));
      await this.store.put(StoreKeys.lastUpdatedTime, formatLastUpdatedTime(this.now()));
      const stored = await this.storedExhibitorDetails();
      const details: ExhibitorDetails = { id: stored?.id ?? null, name: show.exhibitorName };
      await this.store.put(StoreKeys.exhibitorDetails, JSON.stringify(exhibitorDetailsToJson(details)));
    });
    return show;
  }

  /** The session the device holds now. */
  currentBinding(): Promise<SessionBinding> {
    return readSessionBinding(this.store, this.api);
  }

  /** Whether the device still holds this session. */
  async holds(session: SessionBinding): Promise<boolean> {
    return sameBinding(await this.currentBinding(), session);
  }

  /** Runs `write` only while the device holds the session, excluding a login's wipe meanwhile. */
  private whileHolding(session: SessionBinding | undefined, write: () => Promise<void>): Promise<void> {
    return this.store.locks.run(StoreKeys.exhibitorDetails, async () => {
      if (session !== undefined && !(await this.holds(session))) return;
      await write();
    });
  }

  /** The cached show, or null when none is stored (or what is stored cannot be read). */
  async cachedShowDetails(): Promise<ShowDetails | null> {
    const text = await this.store.get(StoreKeys.showDetails);
    try {
      return parseStoredShowDetails(text);
    } catch (error) {
      // Nothing can read it, and while it is there every request fails building its audit header;
      // dropping it lets the next fetch store a good one.
      this.logger.log(LogLevels.Error, 'Stored show details could not be read', error);
      await this.store.remove(StoreKeys.showDetails);
      return null;
    }
  }

  async lastUpdatedTime(): Promise<string | null> {
    return (await this.store.get(StoreKeys.lastUpdatedTime)) ?? null;
  }

  /** The stored show-expired flag, or null when none is stored. */
  async isShowExpired(): Promise<boolean | null> {
    const text = await this.secure.read(await this.flagEntry());
    if (text === undefined) return null;
    return text === 'true';
  }

  /** Stores the flag; with `session`, only while the device holds that session. */
  async setShowExpired(expired: boolean, session?: SessionBinding): Promise<void> {
    await this.whileHolding(session, async () => {
      await this.secure.write(await this.flagEntry(), expired ? 'true' : 'false');
    });
  }

  private async flagEntry(): Promise<string> {
    return this.encryption.secureEntryName(SecureNames.isShowExpired, await this.storedUserName());
  }

  private async storedUserName(): Promise<string> {
    return (await this.store.get(StoreKeys.userName)) ?? '';
  }

  private async storedExhibitorDetails(): Promise<ExhibitorDetails | null> {
    const text = await this.store.get(StoreKeys.exhibitorDetails);
    if (text === undefined) return null;
    try {
      return parseExhibitorDetails(parseJsonText(text));
    } catch (error) {
      // Keep the refresh going; the id comes back with the next login.
      this.logger.log(LogLevels.Error, 'Stored exhibitor details could not be read', error);
      return null;
    }
  }
}
