import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { CountsUnavailable } from './redisCounts';
import { StoreUnavailable } from '../store/outage';

/** Every error answer has this shape; none carries a stack trace or internal detail. */
export type ErrorBody = { statusCode: number; error: string; message: string };

const NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/**
 * How every listener checks what it is sent: as it came, so that a number where a text belongs is
 * a bad request rather than quietly turned into a text.
 */
export const SCHEMA_CHECKS = { customOptions: { coerceTypes: false } } as const;

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: NAMES[statusCode] ?? 'Error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}

/** Errors the routes did not answer themselves; a server fault is logged and never described. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof CountsUnavailable) {
    request.log.warn({ err: error.cause }, 'rate-limit counts unavailable');
    return sendError(reply, 503, error.message);
  }
  if (error instanceof StoreUnavailable) {
    // An outage the operator must see and act on, logged as what it is rather than as a fault.
    request.log.error({ err: error.cause }, `storage unavailable: ${error.reason}`);
    reply.header('retry-after', String(error.retryAfterSeconds));
    return sendError(reply, 503, error.message);
  }
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  }
  return sendError(reply, status, error.message);
}
