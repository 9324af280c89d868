import { log } from '../core/log';
import { wellFormedCatalogue, type PortRecord, type ServerRecord } from '../core/records';
import { constants } from '../core/settings';
import { requestServers, withLoadFields } from '../api/protocol';
import { showAlert } from '../platform/alerts';
import { store } from '../store/store';
import {
  setCachedPorts,
  setCachedServers,
  setPort,
  setServer,
  setServersFetchedOn,
} from '../store/slices';

const DEFAULT_CITY = 'new york';
const FALLBACK_PAUSE_MS = 100;

export const PORT_CHANGED_TITLE = 'Port Changed';
export const USER_PORT_TEXT =
  'You have changed the port, please change it back to TCP 80 to continue using the app!';
export const FALLBACK_TEXT =
  'We are unable to connect to the internet with UDP! We have changed the port to TCP 80 to connect to the internet. Though a bit slow, it will mostly work! If you want to shift back to the faster UDP Protocol, please change the port to UDP 88 by clicking on the gear icon in the bottom right.';

export type ServersAnswer = { servers: unknown[]; ports: unknown[] };

const isPreferredPort = (port: PortRecord) => port?.protocol === 'udp' && port?.number === 88;
const isTcp80 = (port: PortRecord | null | undefined) =>
  port?.protocol === 'tcp' && port?.number === 80;

/** The catalogue request: a plain GET, one attempt, the body parsed whatever the status. */
export async function fetchServers(): Promise<unknown> {
  log('Request', `${constants.baseUrl}/servers`);
  return requestServers();
}

function isServersAnswer(answer: unknown): answer is ServersAnswer {
  const value = answer as Partial<ServersAnswer> | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray(value.servers) &&
    Array.isArray(value.ports)
  );
}

/** How old a catalogue the chooser shows, with its servers' load, before it fetches it again. */
export const CHOOSER_CACHE_TIME = 60;

/**
 * Refreshes the cached catalogue at most once per cache time (`maxAge` seconds; the chooser asks
 * for a shorter one, so that the load it shows is recent); rejects when the fetch fails.
 */
export async function syncServers(maxAge: number = constants.serverCacheTime): Promise<void> {
  const { serversFetchedOn, cachedServers, cachedPorts } = store.getState().vpn;
  const fresh =
    serversFetchedOn !== null &&
    cachedServers.length > 0 &&
    cachedPorts.length > 0 &&
    (Date.now() - serversFetchedOn) / 1000 < maxAge;
  if (fresh) return;

  const answer = await fetchServers();
  if (!isServersAnswer(answer)) {
    throw new Error('The server list answer lacks its servers or ports.');
  }
  // One bad record must not reach the screens, which draw the selection on every launch.
  const wellFormed = wellFormedCatalogue(answer.servers, answer.ports);
  const { ports, droppedServers, droppedPorts } = wellFormed;
  const servers = wellFormed.servers.map(withLoadFields);
  if (droppedServers + droppedPorts > 0) {
    log(
      `The server list held ${droppedServers} malformed server and ${droppedPorts} malformed port records; they were dropped.`,
    );
  }
  store.dispatch(setCachedServers(servers));
  store.dispatch(setCachedPorts(ports));
  setDefaultServer(servers);
  setDefaultPort(ports);
  store.dispatch(setServersFetchedOn(Date.now()));
}

/** The first of `servers` whose VPN host has not stopped reporting; the first at all if none. */
function firstAvailable(servers: ServerRecord[]): ServerRecord | undefined {
  return servers.find((server) => server?.available !== false) ?? servers[0];
}

/**
 * Keeps the selected server while it is still listed (its old record stays), even when it has
 * become unavailable: the user's choice is not undone behind their back. Otherwise picks one,
 * passing over an unavailable server when another fits the same rule.
 */
export function setDefaultServer(servers: ServerRecord[]): void {
  const selected = store.getState().vpn.server;
  if (selected) {
    if (servers.some((server) => server?.id === selected.id)) return;
    if (servers.length > 0) store.dispatch(setServer(firstAvailable(servers)!));
    else store.dispatch(setServer(null));
    return;
  }
  const newYork = servers.filter(
    (server) =>
      typeof server?.city === 'string' &&
      server.city.toLowerCase().includes(DEFAULT_CITY) &&
      !server.isPremium,
  );
  const choice = firstAvailable(newYork) ?? firstAvailable(servers);
  if (choice) store.dispatch(setServer(choice));
}

/** Keeps the selected port while it is still listed; otherwise prefers UDP 88. */
export function setDefaultPort(ports: PortRecord[]): void {
  const selected = store.getState().vpn.port;
  if (selected && ports.some((port) => port?.id === selected.id)) return;
  const choice = ports.find(isPreferredPort) ?? ports[0];
  if (choice) store.dispatch(setPort(choice));
  else if (selected) store.dispatch(setPort(null));
}

/**
 * The fallback after a tunnel that did not come up: moves the selection to TCP 80 unless the user
 * picked the port. The alerts do not wait for the user.
 */
export async function setPortToTcp80(): Promise<void> {
  const { userChangedPort, port, cachedPorts } = store.getState().vpn;
  if (userChangedPort) {
    showAlert(PORT_CHANGED_TITLE, USER_PORT_TEXT);
    return;
  }
  showAlert(PORT_CHANGED_TITLE, FALLBACK_TEXT);
  if (isTcp80(port)) return;
  const tcp80 = cachedPorts.find(isTcp80);
  if (tcp80) store.dispatch(setPort(tcp80));
  await new Promise((resolve) => setTimeout(resolve, FALLBACK_PAUSE_MS));
}
