import { decoyPasswordHash, sameText, verifyPassword } from '../keys/passwords';
import { monotonicClock, type Clock } from '../settings/rateLimit';
import type { RefusalLimits } from '../settings/vpnLogin';
import type { Store } from '../store/store';

export type TunnelUser =
  { kind: 'account'; accountId: string } | { kind: 'identity'; identityId: string };

/**
 * Checks a tunnel login: an account's own tunnel credentials, or the e-mail address and password
 * of an identity that is linked to an account.
 */
export async function checkTunnelLogin(
  store: Store,
  username: string,
  password: string,
): Promise<TunnelUser | undefined> {
  const account = await store.tunnelPasswordOf(username);
  if (account) {
    return sameText(password, account.password)
      ? { kind: 'account', accountId: account.accountId }
      : undefined;
  }
  const identity = await store.identityByEmail(username);
  const matches = await verifyPassword(
    password,
    identity?.passwordHash ?? (await decoyPasswordHash()),
  );
  if (!identity || !matches || !(await store.isLinked(identity.id))) return undefined;
  return { kind: 'identity', identityId: identity.id };
}

/** What the refusal limits allow a login before its check. */
export type LoginAttempt =
  | { checked: false }
  | {
      checked: true;
      /** How much longer than usual a refusal waits: the username is over its wide limit. */
      slowdownMs: number;
      /**
       * Takes back the refusal counted in advance: the login was good, or could not be checked.
       * Never fails: a count that cannot be taken back ends with its window.
       */
      notRefused(): Promise<void>;
    };

/**
 * Refused tunnel logins, counted in fixed windows per username and address, per address and per
 * username: in this process, or in Redis for every instance. A login is counted as refused before
 * its check, not after it: logins in flight together would otherwise all pass a limit that none
 * of them has counted against yet.
 */
export type RefusalCounts = {
  /** Rejects when the counts cannot be reached: the login must then not be checked. */
  begin(username: string, address: string | undefined): Promise<LoginAttempt>;
};

/** The windows a login counts in: the pair, the username, and the address when there is one. */
export function refusalWindows(username: string, address: string | undefined): string[] {
  return [
    `login:${JSON.stringify([address ?? null, username])}`,
    `username:${username}`,
    ...(address === undefined ? [] : [`address:${address}`]),
  ];
}

type Window = { since: number; count: number };

/** The refusal counts of this process alone. */
export class RefusalCounter implements RefusalCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: RefusalLimits,
    private readonly clock: Clock = monotonicClock,
  ) {}

  private current(key: string, now: number): Window {
    const window = this.windows.get(key);
    if (window && now - window.since < this.limits.windowMs) return window;
    const fresh = { since: now, count: 0 };
    this.windows.set(key, fresh);
    return fresh;
  }

  async begin(username: string, address: string | undefined): Promise<LoginAttempt> {
    const now = this.clock();
    const { perLogin, perAddress, perUsername, slowdownMs } = this.limits;
    const [loginKey, usernameKey, addressKey] = refusalWindows(username, address);
    const login = this.current(loginKey, now);
    const fromAddress = addressKey === undefined ? undefined : this.current(addressKey, now);
    if (login.count >= perLogin || (fromAddress && fromAddress.count >= perAddress)) {
      return { checked: false };
    }
    const ofUsername = this.current(usernameKey, now);
    const slow = ofUsername.count >= perUsername;
    const counted = [login, ofUsername, ...(fromAddress ? [fromAddress] : [])];
    for (const window of counted) window.count += 1;
    this.sweep(now);
    let taken = false;
    return {
      checked: true,
      slowdownMs: slow ? slowdownMs : 0,
      notRefused: async () => {
        if (taken) return;
        taken = true;
        // A window that has ended since is no longer in the map; its count no longer matters.
        for (const window of counted) window.count -= 1;
      },
    };
  }

  /** Ended windows go once the map grows, so a flood of usernames cannot hold memory for long. */
  private sweep(now: number) {
    if (this.windows.size <= 10_000) return;
    for (const [key, window] of this.windows) {
      if (now - window.since >= this.limits.windowMs) this.windows.delete(key);
    }
  }
}
