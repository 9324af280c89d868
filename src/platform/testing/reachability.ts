import type { Reachability } from '../reachability/types';

/** What the fake reachability answers: `null` stands for an undetermined connection. */
export const fakeReachability = {
  connected: true as boolean | null,
  checks: 0,
};

export const isOnline: Reachability['isOnline'] = async () => {
  fakeReachability.checks += 1;
  return fakeReachability.connected === true;
};

export function resetReachability() {
  fakeReachability.connected = true;
  fakeReachability.checks = 0;
}
