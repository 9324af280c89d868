/** The tunnel service's state, as the app reads it. Anything outside the four is `other`. */
export type TunnelState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'other';

export const TUNNEL_STATES: readonly TunnelState[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'other',
];

export function isTunnelState(value: unknown): value is TunnelState {
  return typeof value === 'string' && (TUNNEL_STATES as readonly string[]).includes(value);
}

/**
 * What an `other` state is, when the service says: the user paused the tunnel (the notification's
 * Pause button), the server refused the login, or the phone has no network. The four named
 * states carry no reason.
 */
export type TunnelReason = 'paused' | 'authFailed' | 'noNetwork';

export const TUNNEL_REASONS: readonly TunnelReason[] = ['paused', 'authFailed', 'noNetwork'];

export function isTunnelReason(value: unknown): value is TunnelReason {
  return typeof value === 'string' && (TUNNEL_REASONS as readonly string[]).includes(value);
}

/** The tunnel's state with its reason; the reason is none unless the state is `other`. */
export type TunnelReading = { state: TunnelState; reason: TunnelReason | null };

/** A reading whose reason is kept only beside `other`. */
export function reading(state: TunnelState, reason: TunnelReason | null = null): TunnelReading {
  return { state, reason: state === 'other' ? reason : null };
}

/** The phone's OpenVPN tunnel service. */
export interface TunnelService {
  /**
   * Hands a tunnel request to the service. Resolves once the service has taken it (the tunnel may
   * come up later); rejects when the service refuses it, with `TunnelPermissionRefused` when the
   * user declined the VPN permission. Apps listed in `packages` stay outside.
   */
  connect(
    profile: string,
    username: string,
    password: string,
    title: string,
    packages: string[],
  ): Promise<void>;
  /** Resolves once the service has taken the request to end the tunnel. */
  disconnect(): Promise<void>;
  /** The tunnel's state now. Rejects when the service cannot be asked. */
  getState(): Promise<TunnelState>;
  /** The tunnel's state now with its reason; the same query as `getState`, rejecting alike. */
  getReading(): Promise<TunnelReading>;
  /**
   * Calls `listener` with each reading the service reports as the tunnel moves, until the
   * returned function is called (calling it again does nothing). Each event is a move the tunnel
   * made, in order, even one too brief for a poll to catch; but a service may send no events at
   * all or skip some, so callers keep a poll as the backstop. Never throws; a listener that
   * throws is logged and the others still hear the event.
   */
  onStateChange(listener: StateListener): () => void;
  /**
   * Calls `listener` with each byte count the service reports while its tunnel runs (every
   * second or two), until the returned function is called (calling it again does nothing). The
   * counts are of the link, overhead included, and run from a start of the service's own, not of
   * the connection: they may hold an earlier connection's bytes, and start again from zero when
   * the service does. A service may send none. Never throws; a listener that throws is logged
   * and the others still hear the count.
   */
  onByteCount(listener: ByteCountListener): () => void;
}

export type StateListener = (state: TunnelState, reason: TunnelReason | null) => void;

/** Bytes the tunnel has received and sent, as its service counts them. */
export type ByteCount = { received: number; sent: number };

export type ByteCountListener = (count: ByteCount) => void;

/** A count as a native payload may carry it: two whole, non-negative, safe numbers; else none. */
export function toByteCount(received: unknown, sent: unknown): ByteCount | null {
  const isCount = (value: unknown): value is number =>
    Number.isSafeInteger(value) && (value as number) >= 0;
  return isCount(received) && isCount(sent) ? { received, sent } : null;
}

/**
 * `connect` rejects with this when the user declines the system's VPN consent dialog. It is no
 * failed attempt: asking again at once would only show the dialog again, so callers stop.
 */
export class TunnelPermissionRefused extends Error {
  constructor() {
    super('The VPN permission was refused.');
    this.name = 'TunnelPermissionRefused';
  }
}
