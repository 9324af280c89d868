import { encryptAESCBC } from '../api/cipher';
import { fakeFetch, json, type Reply, type SentRequest } from '../api/testing';
import type { PortRecord, ServerRecord, UserRecord } from '../core/records';

// Tests only: a scripted backend behind `fetch` that answers the catalogue, account and
// configuration requests the way the real one does, with real cipher text.

export const ACCOUNT: UserRecord = {
  id: '1a2b3c4d-5e6f-7081-92a3-b4c5d6e7f809',
  email: '',
  plan: 'free',
  code: 'OV-1234',
};
/** The credential key of ACCOUNT under the shared fakes' app key, written out by hand. */
export const CREDENTIAL_KEY = '1a2b3c4d5e6f7081TestAppKey012345';
export const TUNNEL_USERNAME = 'tunnel-user-7f3a';
export const TUNNEL_PASSWORD = 'tunnel-secret-91bc';

export const SERVERS: ServerRecord[] = [
  { id: 10, city: 'London', country_code: 'gb' },
  { id: 11, city: 'New York 2', country_code: 'us' },
];
export const UDP_88: PortRecord = { id: 1, protocol: 'udp', number: 88 };
export const TCP_80: PortRecord = { id: 2, protocol: 'tcp', number: 80 };
export const PORTS: PortRecord[] = [UDP_88, TCP_80];

/** A profile whose remote line tells which port the configuration was asked for. */
export function profileFor(portId: string | null): string {
  const port = PORTS.find((candidate) => String(candidate.id) === portId) ?? UDP_88;
  return `client\ndev tun\nremote vpn.example ${port.number} ${port.protocol}\n<key>\nPRIVATE-KEY-TEXT\n</key>\n`;
}

export type Route = (request: SentRequest, url: URL) => Reply | Promise<Reply>;

/**
 * Replaces `fetch` with the scripted backend. Each route can be swapped on the returned object;
 * `configurations` lists the configuration requests in order.
 */
export function fakeBackend() {
  const backend = {
    servers: (() => json({ servers: SERVERS, ports: PORTS })) as Route,
    user: (() => json({ data: ACCOUNT })) as Route,
    createUser: (() => json(ACCOUNT)) as Route,
    configuration: ((_request, url) =>
      json({
        data: {
          config: profileFor(url.searchParams.get('portId')),
          _v: encryptAESCBC(
            CREDENTIAL_KEY,
            JSON.stringify({ username: TUNNEL_USERNAME, password: TUNNEL_PASSWORD }),
          ),
          session: { id: 'session-1' },
        },
      })) as Route,
    sent: [] as SentRequest[],
    configurations: () =>
      backend.sent.filter((request) => request.url.includes('/v2/servers/configuration')),
  };
  const { sent } = fakeFetch((request) => {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/servers')) return backend.servers(request, url);
    if (url.pathname.endsWith('/v2/servers/configuration'))
      return backend.configuration(request, url);
    if (url.pathname.endsWith('/v2/user')) {
      return request.method === 'POST'
        ? backend.createUser(request, url)
        : backend.user(request, url);
    }
    return json({ message: 'not found' }, 404);
  });
  backend.sent = sent;
  return backend;
}

/** A promise that settles after `ms` of (fake) time. */
export function after<T>(ms: number, value: () => T | Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      Promise.resolve().then(value).then(resolve, reject);
    }, ms);
  });
}
