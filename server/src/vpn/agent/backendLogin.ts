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

/** The backend's login check: its Unix socket on this host, or its HTTPS route from elsewhere. */
export function backendLogin(target: BackendTarget): AskBackend {
  if (target.kind === 'https' && new URL(target.url).protocol !== 'https:') {
    throw new Error('The login route must be an https:// address.');
  }
  return (login, signal) =>
    new Promise<LoginAnswer>((resolve) => {
      const body = JSON.stringify(login);
      const headers: http.OutgoingHttpHeaders = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      };
      const request =
        target.kind === 'socket'
          ? http.request({
              socketPath: target.socketPath,
              path: '/login',
              method: 'POST',
              headers,
              signal,
            })
          : https.request(target.url, {
              method: 'POST',
              headers: { ...headers, authorization: `Bearer ${target.secret}` },
              ca: target.ca,
              signal,
            });
      request.on('error', () => resolve('unchecked'));
      request.on('response', (response) => {
        response.on('error', () => resolve('unchecked'));
        // A refusal needs no body; the backend may stop reading a large login and close, and the
        // error that follows must not turn its answer into "not checked".
        if (response.statusCode !== 200) {
          resolve(REFUSALS.has(response.statusCode ?? 0) ? 'refuse' : 'unchecked');
          response.resume();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= 4096) chunks.push(chunk);
          else {
            resolve('unchecked');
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
          resolve((answer as { ok?: unknown } | undefined)?.ok === true ? 'admit' : 'unchecked');
        });
      });
      request.end(body);
    });
}
