import { getUser } from '../api/account';
import { decryptAESCBC } from '../api/cipher';
import { requestServerConfiguration } from '../api/protocol';
import { log } from '../core/log';
import type {
  PortRecord,
  RecordId,
  ServerConfiguration,
  ServerRecord,
  UserRecord,
} from '../core/records';
import { showAlert } from '../platform/alerts';
import { analytics } from '../platform/analytics';
import { getDeviceId } from '../platform/deviceId';
import { isOnline } from '../platform/reachability';
import { MyStringsModule } from '../platform/strings';
import { APP_KEY_RESOURCE } from '../platform/strings/types';
import { hideToast, showToast, type ToastTone } from '../platform/toast';
import { tunnelService } from '../platform/tunnel';
import {
  TunnelPermissionRefused,
  type TunnelReading,
  type TunnelState,
} from '../platform/tunnel/types';
import {
  resetVpnSession,
  setAttempt,
  setConnectedPort,
  setConnectedServer,
  setRecentServers,
  setRequestingConfig,
} from '../store/slices';
import { store } from '../store/store';
import { setPortToTcp80 } from './catalogue';
import { isMirrorRunning, requestMirrorTick } from './mirror';

export const LAST_ATTEMPT = 3;
/** Attempts per connection flow. */
export const ATTEMPTS = LAST_ATTEMPT + 1;
/** How many of the servers last connected to the chooser offers again. */
const RECENT_SERVERS = 3;
export const POLL_MS = 200;
export const WAIT_LIMIT_MS = 30_000;
export const NOTIFICATION_TITLE = 'Ovra VPN';
export const OWN_PACKAGE = 'rur.uzevaze';

export const OFFLINE_TEXT = 'Please connect to internet!';
export const NO_ACCOUNT_TEXT = 'Please wait! While we set things up!';
export const SUCCESS_TEXT = 'Connection Successful!';
export const FAILURE_TEXT =
  'Failed to connect to VPN server! Please choose a different server/port or restart app!';
export const LOGIN_REFUSED_TITLE = 'Login Refused';
export const LOGIN_REFUSED_TEXT =
  'The VPN server refused the login. If this keeps happening, please send a report from the Support section of Settings: it helps us find out why.';

/**
 * A newer flow wins. Every connection flow and every disconnection flow takes the next number, and
 * the flow it replaces stops at once, in the middle of whatever it was waiting for, without
 * touching the tunnel, the store or the user again. Without this, attempts still running behind a
 * disconnect would bring the tunnel back up against the user's wish, and two connection flows
 * (the location chooser's reconnect) would fight over the tunnel and the request flag.
 *
 * The request flag belongs to the latest flow: a replaced flow leaves it alone, and the latest
 * flow lowers it when it ends, so once no connection flow is running the flag is down whatever
 * order the flows ended in.
 */
export type Flow = {
  readonly id: number;
  readonly kind: 'connection' | 'disconnection';
  /** Rejects with `FlowReplaced` as soon as a newer flow begins. */
  readonly replaced: Promise<never>;
};

/** Thrown inside a connection flow that a newer flow has replaced; never reaches the user. */
export class FlowReplaced extends Error {
  constructor() {
    super('A newer flow took over; this connection flow stopped.');
    this.name = 'FlowReplaced';
  }
}

/**
 * The VPN server refused the tunnel's login. Another attempt would bring the same credentials
 * (and count against the server's login limits), so the flow ends at once.
 */
export class LoginRefused extends Error {
  constructor() {
    super('The VPN server refused the tunnel login.');
    this.name = 'LoginRefused';
  }
}

let latestFlow: Flow | null = null;
let stopLatest: () => void = () => {};

function beginFlow(kind: Flow['kind'] = 'connection'): Flow {
  stopLatest();
  let stop!: () => void;
  const replaced = new Promise<never>((_resolve, reject) => {
    stop = () => reject(new FlowReplaced());
  });
  replaced.catch(() => {});
  const flow: Flow = { id: (latestFlow?.id ?? 0) + 1, kind, replaced };
  latestFlow = flow;
  stopLatest = stop;
  return flow;
}

const isCurrent = (flow: Flow) => flow === latestFlow;

function ensureCurrent(flow: Flow) {
  if (!isCurrent(flow)) throw new FlowReplaced();
}

/** Awaits `work`, but stops the flow at once when a newer one begins meanwhile. */
async function within<T>(flow: Flow, work: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await Promise.race([work, flow.replaced]);
  } catch (error) {
    ensureCurrent(flow);
    throw error;
  }
  ensureCurrent(flow);
  return value;
}

/** Run by the latest flow as it ends: no connection flow is running any more. */
function lowerFlagLeftUp(flow: Flow) {
  if (!isCurrent(flow)) return;
  const { requestingConfig, attempt } = store.getState().vpnSession;
  if (requestingConfig) store.dispatch(setRequestingConfig(false));
  if (attempt) store.dispatch(setAttempt(null));
}

/**
 * Shows a toast that tells of a tunnel state, and takes it away as soon as the tunnel is seen in
 * another: "Connection Successful!" must not stand over a tunnel that has gone down. The watch
 * ends with that change; by then the toast may have gone by itself, or given way to a newer one,
 * which stays.
 */
function announce(text: string, tone: ToastTone, state: TunnelState) {
  const id = showToast(text, tone);
  let last = store.getState().vpnSession.currentState;
  const unsubscribe = store.subscribe(() => {
    const now = store.getState().vpnSession.currentState;
    if (now === last) return;
    last = now;
    if (now === state) return;
    unsubscribe();
    hideToast(id);
  });
}

/** Notes what the connection that came up was made on, for the dashboard and the chooser. */
function noteConnected(server: ServerRecord, port: PortRecord) {
  store.dispatch(setConnectedPort(port));
  store.dispatch(setConnectedServer(server));
  const recent = store.getState().vpn.recentServers ?? [];
  store.dispatch(
    setRecentServers(
      [server.id, ...recent.filter((id) => id !== server.id)].slice(0, RECENT_SERVERS),
    ),
  );
}

/**
 * The user's last wish wins over a tunnel request still out: a connect that the service takes
 * after its flow was replaced by a disconnection would leave up a tunnel the user asked to stop,
 * so it is taken down again. When the latest flow is a connection, the tunnel is left to it: it
 * takes the tunnel down first anyway.
 */
function takeBackWhenReplaced(flow: Flow, request: Promise<void>) {
  request.then(
    () => {
      if (isCurrent(flow) || latestFlow?.kind !== 'disconnection') return;
      log('The tunnel took a connect after the user disconnected; taking it down again.');
      const latest = latestFlow;
      tunnelService.disconnect().then(
        () => void untilDown(latest),
        (error: unknown) => log('Taking down the tunnel after a disconnection failed:', error),
      );
    },
    () => {},
  );
}

/** How long a teardown is watched for the tunnel to report disconnected. */
export const TEARDOWN_LIMIT_MS = 5_000;

/**
 * Whether the tunnel now reports disconnected. While the mirror runs, the answer is read through
 * it, so that the store already holds what was seen when a caller acts on it and no tick still
 * out can write an older state over it afterwards.
 */
async function seesDisconnected(): Promise<boolean> {
  if (!isMirrorRunning()) return isDisconnected().catch(() => false);
  await requestMirrorTick();
  return store.getState().vpnSession.currentState === 'disconnected';
}

/**
 * After the tunnel service has taken a disconnect: resolves true once the tunnel reports
 * disconnected, looking on each state event and every 200 ms for a service that sends none;
 * false when a newer flow begins or the tunnel is still not down after 5 s.
 */
function untilDown(flow: Flow): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const startedAt = Date.now();
    let ended = false;
    const end = (down: boolean) => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      unsubscribe();
      resolve(down);
    };
    flow.replaced.catch(() => end(false));
    const look = async () => {
      if (ended) return;
      if (await seesDisconnected()) end(true);
      else if (Date.now() - startedAt > TEARDOWN_LIMIT_MS) end(false);
    };
    const timer = setInterval(() => void look(), POLL_MS);
    const unsubscribe = tunnelService.onStateChange(() => void look());
    void look();
  });
}

/**
 * The reset of the session says "disconnected". Said as soon as the service has taken the
 * disconnect, it ran ahead of a tunnel still going down, and the mirror's next tick then read
 * "disconnecting" and turned the word back to "Connecting". So the reset waits until the tunnel
 * itself reports disconnected; a teardown that does not end within the limit, or a newer flow,
 * leaves the store to the mirror, which shows whatever the tunnel reports.
 */
async function resetWhenDown(flow: Flow): Promise<void> {
  const down = await untilDown(flow);
  if (!isCurrent(flow)) return;
  if (down) store.dispatch(resetVpnSession());
  else log('The tunnel did not report disconnected within 5 seconds; the session is not reset.');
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
 * The states the tunnel service reports from the moment an attempt hands over its connect, so
 * that the wait also knows of moves made before it began, or too brief for any poll to see.
 */
export type TunnelMoves = {
  readonly heard: TunnelReading[];
  /** Calls `listener` on each move from now on (one listener at a time). */
  onMove(listener: (move: TunnelReading) => void): void;
  stop(): void;
};

export function followMoves(): TunnelMoves {
  const heard: TunnelReading[] = [];
  let listener: ((move: TunnelReading) => void) | null = null;
  const stop = tunnelService.onStateChange((state, reason) => {
    const move = { state, reason };
    heard.push(move);
    listener?.(move);
  });
  return {
    heard,
    onMove: (next) => {
      listener = next;
    },
    stop,
  };
}

/** How a wait ends early: the server refused the login, or the tunnel gave up after trying. */
type Verdict = 'refused' | 'gaveUp' | null;

/**
 * Reads the tunnel's moves for an attempt. A refused login ends it at once. A tunnel that falls
 * back to disconnected after it was seen connecting has given up (on Android a refusal reads
 * `other`, then disconnected, since the profile asks for no retry), and that too ends the
 * attempt. `other` alone (a pause, no network, or no reason) ends nothing: the tunnel may still
 * come up, and the 30 s limit stays for a tunnel that says nothing.
 */
function attemptJudge() {
  let seenConnecting = false;
  return (move: TunnelReading): Verdict => {
    if (move.reason === 'authFailed') return 'refused';
    if (move.state === 'connecting') seenConnecting = true;
    if (move.state === 'disconnected' && seenConnecting) return 'gaveUp';
    return null;
  };
}

/**
 * Polls the tunnel every 200 ms until it reports connected (resolves true), and at once on each
 * state event, so that a service that tells of its moves is heard without waiting for the poll.
 * The first poll that finds it not connected more than 30 s after the start runs the TCP 80
 * fallback and rejects. A refused login (rejects with `LoginRefused`, no fallback) or a tunnel
 * that gave up after connecting (the fallback, as after 30 s) ends the wait at once, whether a
 * poll read it or an event told of it; `moves`, followed since the connect, carries the moves made
 * before the wait. The wait ends once: a slow poll answering afterwards changes nothing. Within a
 * flow, a newer flow ends the wait at once, before any fallback.
 */
export function waitForSuccessfulConnection(flow?: Flow, moves?: TunnelMoves): Promise<true> {
  return new Promise<true>((resolve, reject) => {
    const startedAt = Date.now();
    const own = moves ?? followMoves();
    const judge = attemptJudge();
    let ended = false;
    const finish = () => {
      ended = true;
      clearInterval(timer);
      if (!moves) own.stop();
      own.onMove(() => {});
    };
    const replaced = () => flow !== undefined && !isCurrent(flow);
    flow?.replaced.catch((error: unknown) => {
      if (ended) return;
      finish();
      reject(error);
    });

    const fallBack = async (why: string) => {
      finish();
      try {
        await setPortToTcp80();
      } catch (error) {
        log('Port fallback failed:', error);
      }
      reject(new Error(why));
    };
    /** Ends the wait when `move` settles the attempt; true when it did. */
    const settle = (move: TunnelReading): boolean => {
      const verdict = judge(move);
      if (verdict === 'refused') {
        finish();
        reject(new LoginRefused());
      } else if (verdict === 'gaveUp') {
        void fallBack('The tunnel gave up and fell back to disconnected.');
      }
      return verdict !== null;
    };

    const poll = async () => {
      if (ended) return;
      if (replaced()) {
        finish();
        reject(new FlowReplaced());
        return;
      }
      const reading = await tunnelService.getReading().catch(() => null);
      if (ended) return;
      if (replaced()) {
        finish();
        reject(new FlowReplaced());
        return;
      }
      if (reading?.state === 'connected') {
        finish();
        // The word under the power button follows the mirror, not this flow.
        void requestMirrorTick();
        resolve(true);
        return;
      }
      if (reading && settle(reading)) return;
      if (Date.now() - startedAt > WAIT_LIMIT_MS) {
        await fallBack('The tunnel did not connect within 30 seconds.');
      }
    };
    const timer = setInterval(() => void poll(), POLL_MS);
    // Moves already made count first, in order; each later one is judged as it is told, and a
    // poll confirms the others (a connected event included) with a reading of its own.
    const onMove = (move: TunnelReading) => {
      if (ended) return;
      if (replaced() || !settle(move)) void poll();
    };
    for (const move of own.heard) {
      if (ended) break;
      if (settle(move)) break;
    }
    if (!ended) own.onMove(onMove);
  });
}

/**
 * The end of a flow that did not connect: after four attempts (the failure toast), or at once
 * when the server refused the login (an alert that says so; analytics note the reason).
 */
async function runFailurePath(flow: Flow, plan: string | undefined, loginRefused = false) {
  try {
    await within(flow, tunnelService.disconnect());
  } catch (error) {
    if (error instanceof FlowReplaced) throw error;
    log('Disconnect after the last attempt failed:', error);
  }
  store.dispatch(setRequestingConfig(false));
  if (loginRefused) {
    analytics.logEvent('vpn_connection_failed', { plan, reason: 'authFailed' });
    showAlert(LOGIN_REFUSED_TITLE, LOGIN_REFUSED_TEXT);
  } else {
    analytics.logEvent('vpn_connection_failed', { plan });
    announce(FAILURE_TEXT, 'failure', 'disconnected');
  }
  await resetWhenDown(flow);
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
      store.dispatch(setAttempt({ number: n, port }));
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
      // Followed from before the connect: a service may report connecting while taking it.
      const moves = followMoves();
      try {
        const request = tunnelService.connect(
          configuration.data.config,
          credentials.username,
          credentials.password,
          NOTIFICATION_TITLE,
          packages,
        );
        takeBackWhenReplaced(flow, request);
        await within(flow, request);
        void requestMirrorTick();
        await waitForSuccessfulConnection(flow, moves);
      } finally {
        moves.stop();
      }
      noteConnected(server, port);
      analytics.logEvent('vpn_connection_successful', { plan });
      store.dispatch(setRequestingConfig(false));
      return true;
    } catch (error) {
      // A refused VPN permission is no failed attempt: the flow ends as on a failed state query.
      if (error instanceof FlowReplaced || error instanceof TunnelPermissionRefused) throw error;
      if (!isCurrent(flow)) throw error;
      if (error instanceof LoginRefused) {
        log(`Connection attempt ${n}: the VPN server refused the login; no further attempt.`);
        await runFailurePath(flow, plan, true);
        return undefined;
      }
      store.dispatch(setRequestingConfig(true));
      await within(flow, tunnelService.disconnect());
      const result = await connectToVpnServer(n + 1, flow);
      log(`Connection attempt ${n} failed:`, error);
      return result;
    }
  } finally {
    // A replaced flow leaves the flag and the attempt to the flow that replaced it. The innermost
    // attempt ends last of all, so the attempt goes when the whole flow ends.
    if (isCurrent(flow)) {
      store.dispatch(setRequestingConfig(false));
      store.dispatch(setAttempt(null));
    }
  }
}

/** Brings the tunnel up for the selected server and port; never fails, reports to the user. */
export async function initiateVpnConnectionFlow(..._ignored: unknown[]): Promise<void> {
  const flow = beginFlow('connection');
  try {
    if (!(await within(flow, isOnline()))) {
      showToast(OFFLINE_TEXT);
      return;
    }
    if (!store.getState().user.user) {
      showToast(NO_ACCOUNT_TEXT);
      return;
    }
    if ((await connectToVpnServer(0, flow)) === true) {
      announce(SUCCESS_TEXT, 'success', 'connected');
    }
  } catch (error) {
    if (error instanceof FlowReplaced) log('Connection flow stopped: a newer flow took over.');
    else log('Connection flow failed:', error);
  } finally {
    lowerFlagLeftUp(flow);
  }
}

/**
 * Takes the tunnel down and stops any connection flow still running; ends once the tunnel reports
 * disconnected (or after 5 s, or when a newer flow begins). Never fails.
 */
export async function initiateVpnDisconnectionFlow(..._ignored: unknown[]): Promise<void> {
  await disconnectionFlow();
}

/**
 * The disconnection flow; resolves whether it was still the latest flow when it ended, that is
 * whether a connection that follows it is still what the user last asked for.
 */
async function disconnectionFlow(): Promise<boolean> {
  const flow = beginFlow('disconnection');
  try {
    await tunnelService.disconnect();
    analytics.logEvent('vpn_disconnection_successful');
    // A connection flow begun meanwhile owns the session now: the reset is then skipped.
    await resetWhenDown(flow);
  } catch (error) {
    log('Disconnection failed:', error);
  } finally {
    lowerFlagLeftUp(flow);
  }
  return isCurrent(flow);
}

/**
 * The disconnection flow and, once it has finished, the connection flow for the server selected
 * by then: one wish, so a newer flow begun while the tunnel is still going down (the user's press
 * on the power button, another choice) replaces both, and the connection never starts. Chained
 * by hand, the connection would start when the replaced disconnection ended and undo the newer
 * flow. Never fails.
 */
export async function initiateVpnReconnectionFlow(..._ignored: unknown[]): Promise<void> {
  if (await disconnectionFlow()) await initiateVpnConnectionFlow();
}
