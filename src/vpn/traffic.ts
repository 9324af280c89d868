import { tunnelService } from '../platform/tunnel';
import type { ByteCount, TunnelState } from '../platform/tunnel/types';
import { store } from '../store/store';

/** How far back the rate graph reaches. */
export const HISTORY_MS = 60_000;
/**
 * A rate older than this reads as nothing moving: the service counts every second or two, so a
 * gap this long means its counts have stopped, not that the link still runs at its last rate.
 */
export const STALE_MS = 5_000;

/** One rate between two counts, in bytes per second, at the time of the later count. */
export type RateSample = { at: number; down: number; up: number };

/** What the dashboard shows of the connection that is up. */
export type Traffic = {
  /** Bytes received and sent since the first count after the tunnel came up. */
  received: number;
  sent: number;
  /** The latest rates, bytes per second; 0 until two counts have come, or when they stopped. */
  down: number;
  up: number;
  /** The rates of the last `HISTORY_MS`, oldest first. */
  samples: readonly RateSample[];
};

/**
 * This connection's traffic from the service's byte counts. The service counts from a start of its
 * own (an earlier connection's bytes included, and a phone's replays its last totals when
 * subscribed to), so the first count once the mirror has seen the tunnel connected is the
 * baseline and only the growth after it counts. A count below the one before means the service
 * started counting again (a new process): the new count is all growth. Leaving connected ends the
 * connection's totals; the next connected starts from a new baseline. Counts while not connected
 * are dropped.
 */
export class TrafficMeter {
  private connected = false;
  private last: (ByteCount & { at: number }) | null = null;
  private received = 0;
  private sent = 0;
  private samples: RateSample[] = [];
  /** One more on every change of what `read` returns, so a view can tell whether to redraw. */
  version = 0;

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.last = null;
    this.received = 0;
    this.sent = 0;
    this.samples = [];
    this.version += 1;
  }

  count(count: ByteCount, at: number): void {
    if (!this.connected) return;
    const last = this.last;
    this.last = { ...count, at };
    if (last === null) return;
    const grown = (now: number, before: number) => (now >= before ? now - before : now);
    const down = grown(count.received, last.received);
    const up = grown(count.sent, last.sent);
    this.received += down;
    this.sent += up;
    const seconds = (at - last.at) / 1000;
    if (seconds > 0) {
      this.samples.push({ at, down: down / seconds, up: up / seconds });
      const from = at - HISTORY_MS;
      while (this.samples.length > 0 && this.samples[0].at < from) this.samples.shift();
    }
    this.version += 1;
  }

  /** The connection's traffic at `now`, or none while the tunnel is not connected. */
  read(now: number): Traffic | null {
    if (!this.connected) return null;
    const latest = this.samples.at(-1);
    const fresh = latest !== undefined && now - latest.at <= STALE_MS;
    return {
      received: this.received,
      sent: this.sent,
      down: fresh ? latest.down : 0,
      up: fresh ? latest.up : 0,
      samples: this.samples.filter((sample) => sample.at >= now - HISTORY_MS),
    };
  }
}

/** The app's meter, fed by the tunnel service and the mirrored state once started. */
export const trafficMeter = new TrafficMeter();

let started = false;

/**
 * Starts the meter, once for the life of the process: it hears every byte count of the tunnel
 * service and follows the state the mirror writes into the store (the tunnel's own state events
 * are not read: the store stays the one road of the state).
 */
export function startTrafficMeter(): void {
  if (started) return;
  started = true;
  const follow = (state: TunnelState) => trafficMeter.setConnected(state === 'connected');
  follow(store.getState().vpnSession.currentState);
  store.subscribe(() => follow(store.getState().vpnSession.currentState));
  tunnelService.onByteCount((count) => trafficMeter.count(count, Date.now()));
}
