import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import net from 'node:net';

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

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: NAMES[statusCode] ?? 'Error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}

/** Errors the routes did not answer themselves; a server fault is logged and never described. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal server error');
  }
  return sendError(reply, status, error.message);
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** The socket's own peer address; forwarded-for headers are never trusted for this. */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

function proxyList(trustProxy: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * A caller on this machine itself, for the development routes: the socket's peer is loopback, and
 * the request did not come through a proxy, which may run on loopback yet relay anyone. A proxy
 * shows itself by a forwarding header or by being one the operator named.
 */
export function localCaller(trustProxy: readonly string[]) {
  const proxies = proxyList(trustProxy);
  return (request: FastifyRequest): boolean => {
    if (!isLoopback(request)) return false;
    if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
    const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
    return !proxies.check(peer, net.isIP(peer) === 6 ? 'ipv6' : 'ipv4');
  };
}
