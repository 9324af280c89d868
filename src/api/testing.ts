import http from 'node:http';

// Tests only: a scripted stand-in for the backend behind the global `fetch`, and a real HTTP
// client for the contract tests (the Expo test environment replaces `fetch` with a stub).

export type SentRequest = {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: string;
  /** `Date.now()` when it was sent (fake timers included). */
  at: number;
};

export type Reply = Response | Error;

/** A JSON answer. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** An answer with a body that is taken as it is. */
export function text(body: string, status = 200): Response {
  return new Response(body, { status });
}

function describeRequest(input: RequestInfo | URL, init?: RequestInit): SentRequest {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  const request: SentRequest = {
    url: String(input),
    method: init?.method ?? 'GET',
    headers,
    at: Date.now(),
  };
  if (init?.body != null) request.body = String(init.body);
  return request;
}

/** A backend that never answers. */
export function never(): Promise<Reply> {
  return new Promise(() => {});
}

/** An answer whose headers arrive at once and whose body stops after `start`, never ending. */
export function stalled(start = '{"data":', status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(start));
    },
  });
  return new Response(body, { status });
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Replaces the global `fetch` until `jest.restoreAllMocks()`: each request is recorded and
 * answered by `reply` (an `Error` is thrown as the client's network error). Like a real client, an
 * abort of the request's signal ends a pending answer with an `AbortError`.
 */
export function fakeFetch(reply: (request: SentRequest, index: number) => Reply | Promise<Reply>) {
  const sent: SentRequest[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const request = describeRequest(input as RequestInfo | URL, init);
    sent.push(request);
    const signal = init?.signal ?? undefined;
    signals.push(signal);
    const aborted = new Promise<Reply>((resolve) => {
      if (signal?.aborted) resolve(abortError());
      signal?.addEventListener('abort', () => resolve(abortError()));
    });
    const answer = await Promise.race([reply(request, sent.length - 1), aborted]);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { sent, signals };
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A minimal `fetch` over `node:http`, for tests against a backend on this machine. */
export function nodeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  const body = init?.body == null ? undefined : String(init.body);
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      url.href,
      { method: init?.method ?? 'GET', headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) answerHeaders.set(name, String(value));
          }
          const content = NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks).toString();
          resolve(new Response(content, { status, headers: answerHeaders }));
        });
      },
    );
    request.on('error', () => reject(new TypeError('Network request failed')));
    request.end(body);
  });
}
