/*
 * Checks the traffic meter at two levels. Scripted steps drive fresh meters whose times are passed
 * in by hand, so those cases need no clock and share no state. The last test drives the app's one
 * shared meter instead: states go in through the store, byte counts through the fake tunnel
 * service, and a mocked `Date.now` supplies the times that the meter stamps on them.
 */
import { fakeTunnel } from '../platform/testing/tunnel';
import { setCurrentState } from '../store/slices';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { HISTORY_MS, STALE_MS, startTrafficMeter, trafficMeter, TrafficMeter } from './traffic';

/**
 * A `read` step names only the fields it cares about, and null means the meter must report no
 * traffic at all. `setConnected` takes no time, so the number beside a state change just places it
 * in the script.
 */
type Step =
  | ['connected' | 'disconnected', number]
  | ['count', number, number, number]
  | ['read', number, Partial<ReturnType<TrafficMeter['read']> & object> | null];

/** Runs `steps` on a fresh meter: state changes, counts (received, sent, at) and readings. */
function run(steps: Step[]) {
  const meter = new TrafficMeter();
  for (const step of steps) {
    if (step[0] === 'count') meter.count({ received: step[1], sent: step[2] }, step[3]);
    else if (step[0] === 'read') {
      const traffic = meter.read(step[1]);
      if (step[2] === null) expect(traffic).toBeNull();
      else expect(traffic).toMatchObject(step[2]);
    } else meter.setConnected(step[0] === 'connected');
  }
}

describe('the traffic meter', () => {
  // In the first row the count of 900,000 is dropped and 1,000,000 becomes the baseline, so
  // 600,000 bytes over 2 s read as 300,000 per second. In the third, 2,000 is below 60,000 and
  // counts whole: 10,000 + 2,000 = 12,000. The last row pins the limit: a rate exactly `STALE_MS`
  // old still shows, one a millisecond older reads 0.
  it.each<[string, Step[]]>([
    [
      'counts from the first count once connected, whatever the service counted before',
      [
        ['count', 900_000, 80_000, 0],
        ['connected', 500],
        ['read', 500, { received: 0, sent: 0, down: 0, up: 0, samples: [] }],
        ['count', 1_000_000, 90_000, 1_000],
        ['read', 1_000, { received: 0, sent: 0, down: 0, up: 0 }],
        ['count', 1_600_000, 110_000, 3_000],
        ['read', 3_000, { received: 600_000, sent: 20_000, down: 300_000, up: 10_000 }],
      ],
    ],
    [
      'starts again from a new baseline after a reconnect, and shows nothing in between',
      [
        ['connected', 0],
        ['count', 100, 10, 0],
        ['count', 5_100, 1_010, 1_000],
        ['disconnected', 1_500],
        ['read', 1_500, null],
        ['count', 9_000, 2_000, 2_000],
        ['connected', 2_500],
        ['count', 9_500, 2_100, 3_000],
        ['count', 10_500, 2_300, 4_000],
        ['read', 4_000, { received: 1_000, sent: 200, down: 1_000, up: 200 }],
      ],
    ],
    [
      'takes a count below the one before as a service that started counting again',
      [
        ['connected', 0],
        ['count', 50_000, 5_000, 0],
        ['count', 60_000, 6_000, 1_000],
        ['count', 2_000, 300, 2_000],
        ['read', 2_000, { received: 12_000, sent: 1_300, down: 2_000, up: 300 }],
      ],
    ],
    [
      'reads a rate as nothing once the counts have stopped, and keeps the totals',
      [
        ['connected', 0],
        ['count', 0, 0, 0],
        ['count', 4_000, 400, 2_000],
        ['read', 2_000 + STALE_MS, { down: 2_000, up: 200 }],
        ['read', 2_001 + STALE_MS, { received: 4_000, sent: 400, down: 0, up: 0 }],
      ],
    ],
  ])('%s', (_name, steps) => run(steps));

  it('keeps the rates of the last minute only, oldest first', () => {
    const meter = new TrafficMeter();
    meter.setConnected(true);
    for (let at = 0; at <= 90_000; at += 2_000) meter.count({ received: at, sent: at / 10 }, at);
    const { samples } = meter.read(90_000)!;
    // The cut is inclusive: the sample at exactly 30,000 stays and the one at 28,000 goes.
    expect(samples[0].at).toBe(90_000 - HISTORY_MS);
    expect(samples.at(-1)).toEqual({ at: 90_000, down: 1_000, up: 100 });
    expect(samples.map((sample) => sample.at)).toEqual(
      [...samples.map((sample) => sample.at)].sort((a, b) => a - b),
    );
  });

  it('follows the state the mirror writes and hears the tunnel service', () => {
    // Starting the meter reads the store's state at once, so the reset has to come first.
    resetStore();
    startTrafficMeter();
    const now = jest.spyOn(Date, 'now');
    const count = (received: number, sent: number, at: number) => {
      now.mockReturnValue(at);
      fakeTunnel.sendByteCount(received, sent);
    };
    // Android replays the last connection's totals when subscribed to, before anything is up.
    count(7_000_000, 700_000, 0);
    store.dispatch(setCurrentState('connecting'));
    count(7_001_000, 700_500, 1_000);
    expect(trafficMeter.read(1_000)).toBeNull();
    store.dispatch(setCurrentState('connected'));
    // This is the baseline, so the next count gives 40,000 bytes in 2 s, or 20,000 per second.
    count(7_002_000, 701_000, 2_000);
    count(7_042_000, 705_000, 4_000);
    expect(trafficMeter.read(4_000)).toMatchObject({
      received: 40_000,
      sent: 4_000,
      down: 20_000,
      up: 2_000,
    });
    // Any state but 'connected' ends the totals, a pause included.
    store.dispatch(setCurrentState('other', 'paused'));
    expect(trafficMeter.read(5_000)).toBeNull();
    now.mockRestore();
  });
});
