import { decoyPasswordHash, sameText, verifyPassword } from '../keys/passwords';
import type { Store } from '../store/store';

export type TunnelUser =
  { kind: 'account'; accountId: string } | { kind: 'identity'; identityId: string };

/**
 * Checks a tunnel login: an account's own tunnel credentials, or the e-mail address and password
 * of an identity that is linked to an account. The VPN servers' auth hook calls the same check.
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
