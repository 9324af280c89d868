import { log } from '../core/log';
import { constants } from '../core/settings';
import { MyStringsModule } from '../platform/strings';
import { APP_KEY_RESOURCE } from '../platform/strings/types';
import { store } from '../store/store';
import { encryptAESCBC } from './cipher';

// The diagnostic log gets the URL, each failed attempt's error and the "Retrying: "
// lines; never the token, the app key or a body, which is why answers are parsed here with an
// error of our own (the runtime's JSON errors quote the body).

/** How long one request attempt may take, from sending to the last byte of the answer. */
export const ATTEMPT_TIME_LIMIT_MS = 15_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One request attempt: `fetch`, then `read` on its answer, within `ATTEMPT_TIME_LIMIT_MS`.
 * Without a limit, a backend that never finishes its answer would hold a connection flow in
 * "Connecting" for ever and let the 10 s refreshes pile up behind it. The limit does not rely on
 * the HTTP client honouring the abort (a stalled body must end the attempt too); the abort then
 * frees the connection. Rejects with "The request timed out." when the time is up.
 */
export async function timedAttempt<T>(
  url: string,
  init: RequestInit | undefined,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const callerSignal = init?.signal;
  const forwardAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) forwardAbort();
  else callerSignal?.addEventListener('abort', forwardAbort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error('The request timed out.'));
      controller.abort();
    }, ATTEMPT_TIME_LIMIT_MS);
  });
  const attempt = fetch(url, { ...init, signal: controller.signal }).then(read);
  try {
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}

function readOk(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    throw new Error(`HTTP Error: ${response.status}`);
  }
  return readJson(response);
}

/** The caller's headers as they were, plus `token`; the caller's own objects are not changed. */
function withToken(headers: HeadersInit | undefined, token: string): HeadersInit {
  if (headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.set('token', token);
    return copy;
  }
  if (Array.isArray(headers)) return [...headers, ['token', token]];
  return { ...headers, token };
}

async function requestToken(): Promise<string> {
  const id = store.getState().user.user?.id;
  if (typeof id !== 'string' || id === '') {
    throw new Error('There is no account record yet, so the request cannot be authenticated.');
  }
  const appKey = await MyStringsModule.getStringFromResources(APP_KEY_RESOURCE);
  return encryptAESCBC(appKey, id);
}

/** No answer of the backend nests anywhere near this deep. */
export const MAX_ANSWER_DEPTH = 64;

// Answers are stored whole, and storing means encoding: a value nested some thousands deep
// parses, but overflows the stack of every later JSON.stringify (the store's write-back among
// them), so it is refused here, where answers enter. The walk keeps its own stack for that reason.
function nestsTooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= MAX_ANSWER_DEPTH) return true;
    for (const inner of Object.values(current)) pending.push([inner, depth + 1]);
  }
  return false;
}

/** The body of `response` as JSON; fails without quoting the body. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new Error('The answer is not JSON.');
  }
  if (nestsTooDeep(value)) throw new Error('The answer is nested too deeply.');
  return value;
}

/**
 * Sends a backend request: base URL + `path`, with the `token` header when `authenticated`, and up
 * to `attempts` tries `delay` ms apart, each within `ATTEMPT_TIME_LIMIT_MS`. Resolves with the
 * answer parsed as JSON. Rejects with the last attempt's error ("HTTP Error: {status}", a network
 * error, a body that is not JSON, or "The request timed out."), with
 * "Failed after {attempts} retries" when `attempts` is not positive, and at once, before any
 * attempt, when an authenticated call finds no account record or cannot read the app key.
 */
export async function apiCall<T = unknown>(
  path: string,
  options: RequestInit | undefined | null,
  authenticated: boolean,
  attempts = 3,
  delay = 1000,
): Promise<T> {
  const url = constants.baseUrl + path;
  log('Request', url);

  let init: RequestInit | undefined = options ?? undefined;
  if (authenticated) {
    // One token per call: every attempt of this call sends the same one.
    const token = await requestToken();
    init = { ...init, headers: withToken(init?.headers, token) };
  }

  if (!(attempts > 0)) throw new Error(`Failed after ${attempts} retries`);

  let failures = 0;
  for (;;) {
    try {
      return (await timedAttempt(url, init, readOk)) as T;
    } catch (error) {
      log('Request failed', path, error);
      failures += 1;
      if (failures >= attempts) throw error;
      await pause(delay);
      log(`Retrying: ${path}`);
    }
  }
}
