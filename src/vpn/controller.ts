import { getUser } from '../api/account';
import { decryptAESCBC } from '../api/cipher';
import { requestServerConfiguration } from '../api/protocol';
import { log } from '../core/log';
import type { RecordId, ServerConfiguration, UserRecord } from '../core/records';
import { analytics } from '../platform/analytics';
import { getDeviceId } from '../platform/deviceId';
import { isOnline } from '../platform/reachability';
import { MyStringsModule } from '../platform/strings';
import { APP_KEY_RESOURCE } from '../platform/strings/types';
import { showToast } from '../platform/toast';
import { tunnelService } from '../platform/tunnel';
import { TunnelPermissionRefused } from '../platform/tunnel/types';
import { resetVpnSession, setRequestingConfig } from '../store/slices';
import { store } from '../store/store';
import { setPortToTcp80 } from './catalogue';

export const LAST_ATTEMPT = 3;
export const POLL_MS = 200;
export const WAIT_LIMIT_MS = 30_000;
export const NOTIFICATION_TITLE = 'Ovra VPN';
export const OWN_PACKAGE = 'rur.uzevaze';

export const OFFLINE_TEXT = 'Please connect to internet!';
export const NO_ACCOUNT_TEXT = 'Please wait! While we set things up!';
export const SUCCESS_TEXT = 'Connection Successful!';
export const FAILURE_TEXT =
  'Failed to connect to VPN server! Please choose a different server/port or restart app!';

/**
 * A newer flow wins. Every connection flow and every disconnection flow takes the next number; a
 * connection flow whose number is no longer the latest stops at its next await without touching
 * the tunnel, the store or the user again. Without this, attempts still running behind a
 * disconnect would bring the tunnel back up against the user's wish, and two connection flows
 * (the location chooser's reconnect) would fight over the tunnel and the request flag.
 */
export type Flow = { readonly id: number };

let latestFlow = 0;
// The connection flow that is still working, if any: a newer one that ends early clears its flag.
let runningConnection: Flow | null = null;

function beginFlow(): Flow {
  latestFlow += 1;
  return { id: latestFlow };
}

const isCurrent = (flow: Flow) => flow.id === latestFlow;

/**
 * Starts a flow from the user. A connection flow it stops leaves its request flag alone, so when
 * this flow ends without clearing the flag itself it calls `releaseReplaced`; otherwise the power
 * button would go on showing a connection that nothing is making.
 */
function takeOver(): { flow: Flow; releaseReplaced(): void } {
  const replacing = runningConnection !== null;
  const flow = beginFlow();
  return {
    flow,
    releaseReplaced() {
      if (replacing && isCurrent(flow)) store.dispatch(setRequestingConfig(false));
    },
  };
}

/** Thrown inside a connection flow that a newer flow has replaced; never reaches the user. */
export class FlowReplaced extends Error {
  constructor() {
    super('A newer flow took over; this connection flow stopped.');
    this.name = 'FlowReplaced';
  }
}

function ensureCurrent(flow: Flow) {
  if (!isCurrent(flow)) throw new FlowReplaced();
}

/** Awaits `work`, then stops the flow when a newer one has started meanwhile. */
async function within<T>(flow: Flow, work: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await work;
  } catch (error) {
    ensureCurrent(flow);
    throw error;
  }
  ensureCurrent(flow);
  return value;
}

export async function isConnected(): Promise<boolean> {
  return (await tunnelService.getState()) === 'connected';
}

export async function isDisconnected(): Promise<boolean> {
  return (await tunnelService.getState()) === 'disconnected';
}

/** The configuration of a server and port for this device; rejects when it holds no profile. */
export async function fetchServerConfiguration(
  serverId: RecordId,
  portId: RecordId,
): Promise<ServerConfiguration> {
  const deviceId = await getDeviceId();
  const answer = (await requestServerConfiguration(deviceId, serverId, portId)) as {
    data?: { config?: unknown };
  } | null;
  if (typeof answer?.data?.config !== 'string') {
    throw new Error('The server configuration holds no tunnel profile.');
  }
  return answer as ServerConfiguration;
}

type Credentials = { username: string; password: string };

/**
 * Opens `data._v` under the credential key. The errors name the step, never the key or the text:
 * the runtime's own JSON errors quote what they could not parse.
 */
async function configurationCredentials(
  flow: Flow,
  account: UserRecord | null,
  configuration: ServerConfiguration,
): Promise<Credentials> {
  if (!account) throw new Error('There is no account record to form the credential key.');
  const appKey = await within(flow, MyStringsModule.getStringFromResources(APP_KEY_RESOURCE));
  const credentialKey = account.id.replace(/-/g, '').slice(0, 16) + appKey.slice(0, 16);
  let text: string;
  try {
    text = decryptAESCBC(credentialKey, configuration.data._v);
  } catch {
    throw new Error('The tunnel credentials of the configuration could not be decrypted.');
  }
  let parsed: Partial<Record<keyof Credentials, unknown>> | null;
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new Error('The decrypted tunnel credentials are not JSON.');
  }
  if (typeof parsed?.username !== 'string' || typeof parsed.password !== 'string') {
    throw new Error('The decrypted tunnel credentials lack a username or a password.');
  }
  return { username: parsed.username, password: parsed.password };
}

/**
 * Polls the tunnel every 200 ms until it reports connected (resolves true). The first poll that
 * finds it not connected more than 30 s after the start runs the TCP 80 fallback and rejects. The
 * wait ends once: a slow poll answering afterwards changes nothing. Within a flow, a newer flow
 * ends the wait at its next poll, before any fallback.
 */
export function waitForSuccessfulConnection(flow?: Flow): Promise<true> {
  return new Promise<true>((resolve, reject) => {
    const startedAt = Date.now();
    let ended = false;
    const finish = () => {
      ended = true;
      clearInterval(timer);
    };
    const replaced = () => flow !== undefined && !isCurrent(flow);

    const poll = async () => {
      if (ended) return;
      if (replaced()) {
        finish();
        reject(new FlowReplaced());
        return;
      }
      const connected = await isConnected().catch(() => false);
      if (ended) return;
      if (replaced()) {
        finish();
        reject(new FlowReplaced());
        return;
      }
      if (connected) {
        finish();
        resolve(true);
        return;
      }
      if (Date.now() - startedAt > WAIT_LIMIT_MS) {
        finish();
        try {
          await setPortToTcp80();
        } catch (error) {
          log('Port fallback failed:', error);
        }
        reject(new Error('The tunnel did not connect within 30 seconds.'));
      }
    };
    const timer = setInterval(() => void poll(), POLL_MS);
  });
}

async function runFailurePath(flow: Flow, plan: string | undefined) {
  try {
    await tunnelService.disconnect();
  } catch (error) {
    ensureCurrent(flow);
    log('Disconnect after the last attempt failed:', error);
  }
  ensureCurrent(flow);
  store.dispatch(setRequestingConfig(false));
  analytics.logEvent('vpn_connection_failed', { plan });
  showToast(FAILURE_TEXT);
  store.dispatch(resetVpnSession());
}

/**
 * Attempt `attempt` (0 to 3) of a connection flow, retrying inside itself: resolves true once the
 * tunnel is connected, undefined after the failure path of the fifth call. Rejects when the state
 * query or a disconnect between attempts fails, and with `FlowReplaced` when a newer flow took over.
 */
export async function connectToVpnServer(
  attempt: number = 0,
  flow: Flow = beginFlow(),
): Promise<true | undefined> {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) ? attempt : 0;
  const account = store.getState().user.user;
  const plan = typeof account?.plan === 'string' ? account.plan : undefined;
  const wasDisconnected = await within(flow, isDisconnected());
  log(`Connection Retries: ${n}`);

  if (n > LAST_ATTEMPT) {
    await runFailurePath(flow, plan);
    return undefined;
  }

  try {
    if (!wasDisconnected) await within(flow, tunnelService.disconnect());
    try {
      const { server, port } = store.getState().vpn;
      store.dispatch(setRequestingConfig(true));
      await within(flow, getUser());
      const { vpnUsername, vpnPassword } = store.getState().vpn;
      if (!server || !port) throw new Error('No server or port is selected.');
      const configuration = await within(flow, fetchServerConfiguration(server.id, port.id));
      const credentials =
        vpnUsername && vpnPassword
          ? { username: vpnUsername, password: vpnPassword }
          : await configurationCredentials(
              flow,
              store.getState().user.user ?? account,
              configuration,
            );
      const packages = [...(store.getState().vpn.apps ?? []), OWN_PACKAGE];
      await within(
        flow,
        tunnelService.connect(
          configuration.data.config,
          credentials.username,
          credentials.password,
          NOTIFICATION_TITLE,
          packages,
        ),
      );
      await waitForSuccessfulConnection(flow);
      analytics.logEvent('vpn_connection_successful', { plan });
      store.dispatch(setRequestingConfig(false));
      return true;
    } catch (error) {
      // A refused VPN permission is no failed attempt: the flow ends as on a failed state query.
      if (error instanceof FlowReplaced || error instanceof TunnelPermissionRefused) throw error;
      if (!isCurrent(flow)) throw error;
      store.dispatch(setRequestingConfig(true));
      await within(flow, tunnelService.disconnect());
      const result = await connectToVpnServer(n + 1, flow);
      log(`Connection attempt ${n} failed:`, error);
      return result;
    }
  } finally {
    // A replaced flow leaves the flag to the flow that replaced it.
    if (isCurrent(flow)) store.dispatch(setRequestingConfig(false));
  }
}

/** Brings the tunnel up for the selected server and port; never fails, reports to the user. */
export async function initiateVpnConnectionFlow(..._ignored: unknown[]): Promise<void> {
  const { flow, releaseReplaced } = takeOver();
  runningConnection = flow;
  const endEarly = (text: string) => {
    showToast(text);
    releaseReplaced();
  };
  try {
    if (!(await within(flow, isOnline()))) {
      endEarly(OFFLINE_TEXT);
      return;
    }
    if (!store.getState().user.user) {
      endEarly(NO_ACCOUNT_TEXT);
      return;
    }
    if ((await connectToVpnServer(0, flow)) === true) showToast(SUCCESS_TEXT);
  } catch (error) {
    if (error instanceof FlowReplaced) log('Connection flow stopped: a newer flow took over.');
    else log('Connection flow failed:', error);
  } finally {
    if (runningConnection === flow) runningConnection = null;
  }
}

/** Takes the tunnel down and stops any connection flow still running; never fails. */
export async function initiateVpnDisconnectionFlow(..._ignored: unknown[]): Promise<void> {
  const { releaseReplaced } = takeOver();
  try {
    await tunnelService.disconnect();
    analytics.logEvent('vpn_disconnection_successful');
    store.dispatch(resetVpnSession());
  } catch (error) {
    log('Disconnection failed:', error);
    releaseReplaced();
  }
}
