import http from 'node:http';
import https from 'node:https';

/** What the backend's login check needs of a client: the login, and what is known of the client. */
export type LoginRequest = {
  username: string;
  password: string;
  session?: string;
  client?: string;
};

/** Admitted, refused by the check, or not checked at all (the backend failed or did not answer). */
export type LoginAnswer = 'admit' | 'refuse' | 'unchecked';

export type AskBackend = (login: LoginRequest, signal: AbortSignal) => Promise<LoginAnswer>;

export type BackendTarget =
  | { kind: 'socket'; socketPath: string }
  | { kind: 'https'; url: string; secret: string; ca?: string };

/**
 * Answers that are the check's own refusals (a login of the wrong shape or too large for it, a
 * wrong one, one over the refusal limits); any other failure means the login was not checked.
 */
const REFUSALS = new Set([400, 401, 413, 429]);

type Answer = { status: number; body: unknown } | undefined;

/**
 * One request to the backend, its Unix socket (`socketPath` + `path`) or its HTTPS route
 * (`url`); answers the status and the JSON body, or undefined when none came.
 */
function post(
  target: BackendTarget,
  path: string,
  url: string,
  payload: object,
  signal: AbortSignal,
) {
  return new Promise<Answer>((resolve) => {
    const body = JSON.stringify(payload);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    const request =
      target.kind === 'socket'
        ? http.request({ socketPath: target.socketPath, path, method: 'POST', headers, signal })
        : https.request(url, {
            method: 'POST',
            headers: { ...headers, authorization: `Bearer ${target.secret}` },
            ca: target.ca,
            signal,
          });
    request.on('error', () => resolve(undefined));
    request.on('response', (response) => {
      response.on('error', () => resolve(undefined));
      // A refusal needs no body; the backend may stop reading a large login and close, and the
      // error that follows must not turn its answer into no answer.
      if (response.statusCode !== 200) {
        resolve({ status: response.statusCode ?? 0, body: undefined });
        response.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 4096) chunks.push(chunk);
        else {
          resolve(undefined);
          request.destroy();
        }
      });
      response.on('end', () => {
        let answer: unknown;
        try {
          answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          answer = undefined;
        }
        resolve({ status: response.statusCode ?? 0, body: answer });
      });
    });
    request.end(body);
  });
}

function checkTarget(target: BackendTarget) {
  if (target.kind === 'https' && new URL(target.url).protocol !== 'https:') {
    throw new Error('The login route must be an https:// address.');
  }
}

/** The backend's login check: its Unix socket on this host, or its HTTPS route from elsewhere. */
export function backendLogin(target: BackendTarget): AskBackend {
  checkTarget(target);
  const url = target.kind === 'https' ? target.url : '';
  return async (login, signal) => {
    const answer = await post(target, '/login', url, login, signal);
    if (!answer) return 'unchecked';
    if (answer.status === 200) {
      return (answer.body as { ok?: unknown } | undefined)?.ok === true ? 'admit' : 'unchecked';
    }
    return REFUSALS.has(answer.status) ? 'refuse' : 'unchecked';
  };
}

/** One catalogue server's clients, summed over its processes, and the most they admit. */
export type LoadReport = { server: string; clients: number; capacity: number };

/** Sends a report; answers whether the backend kept it, or why not in a few words. */
export type ReportLoad = (report: LoadReport, signal: AbortSignal) => Promise<true | string>;

/**
 * The backend's load reports, beside its login check: `/load` on the same socket, or the route
 * next to the login route (`…/vpn/login` → `…/vpn/load`) with the same secret.
 */
export function backendLoad(target: BackendTarget): ReportLoad {
  checkTarget(target);
  const url = target.kind === 'https' ? new URL('load', target.url).toString() : '';
  return async (report, signal) => {
    const answer = await post(target, '/load', url, report, signal);
    if (!answer) return 'no answer';
    return answer.status === 200 ? true : `status ${answer.status}`;
  };
}
