import type { FastifyRequest } from 'fastify';
import net from 'node:net';

import { isLoopbackAddress } from '../settings/monitoring';

/** The socket's own peer address; forwarded-for headers are never trusted for this. */
export function isLoopback(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress ?? '');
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
