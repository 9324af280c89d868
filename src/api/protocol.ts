import { isUserRecord, type RecordId, type ServerRecord, type UserRecord } from '../core/records';
import { constants } from '../core/settings';
import { apiCall, readJson, timedAttempt } from './apiCall';

// Every request the app sends, with its method, path, query, body, attempts and pause.
// Query values are percent-encoded; JSON bodies keep their keys in the order written here.

export { isUserRecord } from '../core/records';
export type {
  PortRecord,
  RecordId,
  ServerConfiguration,
  ServerRecord,
  UserRecord,
} from '../core/records';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function postJson(body: Record<string, string>): RequestInit {
  return { method: 'POST', headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

function query(value: RecordId): string {
  return encodeURIComponent(String(value));
}

/**
 * A plain request: GET base URL + `path` straight through `fetch`, no token, one attempt. Resolves
 * with the body parsed as JSON whatever the status; rejects only when `fetch` fails, the body is
 * not JSON, or the answer has not ended within the attempt's time limit.
 */
export function plainRequest(path: string): Promise<unknown> {
  return timedAttempt(constants.baseUrl + path, undefined, readJson);
}

/** Registers the device; the answer is the account record itself. */
export function requestCreateUser(deviceId: string): Promise<unknown> {
  return apiCall(`/v2/user?deviceId=${query(deviceId)}`, postJson({ deviceId }), false, 2, 1000);
}

/** Reads the caller's account; the answer's `data` holds the record. */
export function requestUser(): Promise<unknown> {
  return apiCall('/v2/user', undefined, true, 2, 1000);
}

/** Links an e-mail address and password to the caller's account; the answer is not read. */
export function requestLink(email: string, password: string): Promise<unknown> {
  return apiCall('/link', postJson({ email, password }), true, 2, 1000);
}

/** Sets up a dedicated account for an e-mail address; a single attempt, the answer not read. */
export function requestSetup(email: string): Promise<unknown> {
  return apiCall('/setup', postJson({ email }), true, 1, 1000);
}

/** Plain request: `data` is true when no account uses the address yet. */
export function requestUsernameAvailability(email: string): Promise<unknown> {
  return plainRequest(`/available?email=${query(email)}`);
}

/** Plain request: the catalogue, members `servers` and `ports`. */
export function requestServers(): Promise<unknown> {
  return plainRequest('/servers');
}

/** The configuration of a server and port for this device: no options, 3 attempts 1500 ms apart. */
export function requestServerConfiguration(
  deviceId: string,
  serverId: RecordId,
  portId: RecordId,
): Promise<unknown> {
  return apiCall(
    `/v2/servers/configuration?startSession=true&deviceId=${query(deviceId)}` +
      `&serverId=${query(serverId)}&portId=${query(portId)}`,
    undefined,
    true,
    3,
    1500,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` itself when it is an account record; otherwise throws, quoting nothing of it. */
export function checkUserRecord(value: unknown): UserRecord {
  if (!isUserRecord(value)) {
    throw new Error('The backend answered with something that is not an account record.');
  }
  return value;
}

/** The member `data` of an answer, or undefined when the answer is not an object. */
export function dataOf(answer: unknown): unknown {
  return isObject(answer) ? answer.data : undefined;
}

const isLoad = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;

/**
 * The server with its optional load fields as the app relies on them: a load from 0 to 100 and
 * an availability that is true or false. A field of another kind (a backend of another release,
 * a proxy's mangling) is dropped, not the server: without the fields the server is shown as it
 * was before there were any. The record itself is kept whole when both are good or absent.
 */
export function withLoadFields(server: ServerRecord): ServerRecord {
  const loadOk = server.load === undefined || isLoad(server.load);
  const availableOk = server.available === undefined || typeof server.available === 'boolean';
  if (loadOk && availableOk) return server;
  const { load, available, ...rest } = server;
  return {
    ...rest,
    ...(loadOk && load !== undefined ? { load } : {}),
    ...(availableOk && available !== undefined ? { available } : {}),
  } as ServerRecord;
}
