import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { Settings } from '../settings/settings';

/** Never logged, wherever they turn up in a log record. */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.body',
  'body',
  'password',
  'token',
  'appKey',
  'config',
  '_v',
  '*.password',
  '*.token',
  '*.appKey',
  '*.config',
  '*._v',
];

const QUIET = new WeakSet<FastifyRequest>();

/**
 * Keeps `request`'s line at debug whatever its answer: probes that come every few seconds, and
 * answers shed under overload, where a line each would add to the load; both are said once
 * elsewhere when their state turns.
 */
export function logQuietly(request: FastifyRequest): void {
  QUIET.add(request);
}

/**
 * One line per answered request, written when the answer has gone. Ordinary successes are debug
 * lines, so the default level keeps what an operator looks for (refusals, errors) without paying
 * for a line per request under load. Query strings carry e-mail addresses and device ids; the path
 * is enough to follow a request.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  // The entry prints the address in plain words; a log record of it would say it twice.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    let level: 'error' | 'info' | 'debug' =
      status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
    if (QUIET.has(request)) level = 'debug';
    if (error) level = 'error';
    const url = request.url;
    const query = url.indexOf('?');
    request.log[level](
      {
        method: request.method,
        path: query === -1 ? url : url.slice(0, query),
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: request.socket.remoteAddress,
        ...(error ? { err: error } : {}),
      },
      'request completed',
    );
  }
}

/** The server's logger and its request log; the level is a setting. */
export function loggingOptions(
  settings: Pick<Settings, 'logLevel' | 'logStream'>,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    },
    logController: new RequestLog(),
  };
}
