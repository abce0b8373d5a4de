/**
 * The session the device holds: the exhibitor and the login (its bearer token). Work that outlives
 * a login (a send, a fetch, a session refresh) remembers the session it began under and stores its
 * outcome only while the device still holds that session; after another login it has nowhere to go.
 */
import { parseExhibitorDetails, parseJsonText } from '../model';
import { StoreKeys } from '../storage/store-keys';

export interface SessionBinding {
  exhibitorId: string | null;
  token: string | null;
}

export function sameBinding(a: SessionBinding, b: SessionBinding): boolean {
  return a.exhibitorId === b.exhibitorId && a.token === b.token;
}

/** The exhibitor whose data the device holds now (its stored details), or null. */
export async function readExhibitorId(store: { get(key: string): Promise<string | undefined> }): Promise<string | null> {
  return exhibitorIdOf(await store.get(StoreKeys.exhibitorDetails));
}

/** The exhibitor the stored details text names, or null. */
export function exhibitorIdOf(details: string | undefined): string | null {
  if (details === undefined) return null;
  try {
    return parseExhibitorDetails(parseJsonText(details)).id;
  } catch {
    // Unreadable details name no exhibitor.
    return null;
  }
}

/** The session the device holds now, read from the stored exhibitor details and the token. */
export async function readSessionBinding(
  store: { get(key: string): Promise<string | undefined> },
  api: { accessToken(): Promise<string | undefined> },
): Promise<SessionBinding> {
  const [exhibitorId, token] = await Promise.all([readExhibitorId(store), api.accessToken()]);
  return { exhibitorId, token: token ?? null };
}
