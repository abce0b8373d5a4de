/**
 * The gateway's eight calls: each builds its path and query, sends the body and turns the answer into
 * a record. No retries, caching or logging here; those belong to the callers.
 */
import {
  createRequestToJson,
  loginRequestToJson,
  parseAuthSession,
  parseConnectionsPage,
  parseServerConnection,
  parseShowSessionAnswer,
  parseVersionCheckAnswer,
  patchOperationsToJson,
  type AuthSession,
  type ConnectionsPage,
  type CreateConnectionRequest,
  type JsonObject,
  type LoginRequest,
  type PatchOperation,
  type ServerConnection,
  type ShowSessionAnswer,
  type VersionCheckAnswer,
} from '../model';
import type { ApiClient, SendOptions } from './api-client';
import type { LogClient } from './log-client';
import { percentEncode } from './percent-encode';

export const SORT_MOST_RECENT = 'MOST_RECENT';
export type ConnectionFilterName = 'MY_SCANS' | 'VISTREL' | 'ONLINE';

/** Path values are ids from the server or the store; encoding keeps them inside their segment. */
function segment(value: string): string {
  return percentEncode(value);
}

export async function createAuthSession(api: ApiClient, request: LoginRequest): Promise<AuthSession> {
  return parseAuthSession(await api.send('POST', '/v3/auth-sessions', null, loginRequestToJson(request)));
}

/** Any 2xx answer is success; the body is not read. */
export async function updateLoginInfo(api: ApiClient, exhibitorId: string): Promise<void> {
  await api.send('PUT', `/v1/exhibitors/${segment(exhibitorId)}/loginInfo`, null, undefined, { readAnswer: false });
}

/** `userName`: the stored user name; none sends an empty `exhibitorRepName`. */
export async function getSession(api: ApiClient, userName: string | null | undefined): Promise<ShowSessionAnswer> {
  const answer = await api.send('GET', '/v1/session', {
    exhibitorRepName: userName ?? '',
    isConnectionMetricsRequired: false,
  });
  return parseShowSessionAnswer(answer);
}

/** How a lead call goes out: its Idempotency-Key, and the login it may only go under. */
export type LeadCallOptions = Pick<SendOptions, 'idempotencyKey' | 'requireToken'>;

export async function createConnection(
  api: ApiClient,
  showId: string,
  request: CreateConnectionRequest,
  options: LeadCallOptions = {},
): Promise<ServerConnection> {
  return parseServerConnection(await api.send('POST', `/v2/shows/${segment(showId)}/connections`, null, createRequestToJson(request), options));
}

export async function updateConnection(
  api: ApiClient,
  connectionId: string,
  operations: readonly PatchOperation[],
  options: LeadCallOptions = {},
): Promise<ServerConnection> {
  return parseServerConnection(
    await api.send('PATCH', `/v2/connections/${segment(connectionId)}`, null, patchOperationsToJson(operations), options),
  );
}

export interface ConnectionsQuery {
  /** The stored user name; none leaves `exhibitorRepName` out. */
  userName: string | null | undefined;
  pageNumber: number;
  /** 500 for MY_SCANS, 50 for VISTREL, 0 when only the counters are wanted. */
  pageSize: number;
  filter: ConnectionFilterName;
  /** Empty text when not searching (sent as an empty value). */
  searchText: string;
}

export async function getConnections(api: ApiClient, query: ConnectionsQuery): Promise<ConnectionsPage> {
  const answer = await api.send('GET', '/v3/connections', {
    exhibitorRepName: query.userName ?? null,
    pageNumber: query.pageNumber,
    pageSize: query.pageSize,
    sortBy: SORT_MOST_RECENT,
    filter: query.filter,
    searchText: query.searchText,
  });
  return parseConnectionsPage(answer);
}

export const VERSION_PLATFORM = 'android';

export async function isLatestVersion(api: ApiClient, version: string): Promise<VersionCheckAnswer> {
  const answer = await api.send('GET', '/v1/mobile-client-versions/is-latest', {
    platform: VERSION_PLATFORM,
    version,
    isFlutterVersion: true,
  });
  return parseVersionCheckAnswer(answer);
}

/** Posts one log record to the log base address itself; the answer is not read. */
export async function sendLog(logs: Pick<LogClient, 'send'>, record: JsonObject): Promise<void> {
  await logs.send(record);
}
