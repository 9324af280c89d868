import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Catalogue } from '../vpn/catalogue';
import { hexDecrypter } from '../keys/tokenCipher';
import { sendError } from './errors';
import type { MailTransport } from './mail';
import type { ServerMetrics } from './metrics';
import type { Pki } from '../keys/pki';
import type { Settings } from '../settings/settings';
import type { ServerLoads } from '../store/serverLoads';
import type { Account, Store } from '../store/store';

/** What the route modules share. */
export type Context = {
  settings: Settings;
  store: Store;
  catalogue: Catalogue;
  pki: Pki;
  mail: MailTransport | undefined;
  /** Present when the metrics are served. */
  metrics?: ServerMetrics;
  /** The VPN hosts' last load reports: the store's, or Redis's when configured. */
  loads: ServerLoads;
};

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

const REFUSED = 'Missing or invalid token';

/** The account a request token names, or undefined for any token that is not good. */
export async function accountOfToken(ctx: Context, token: unknown): Promise<Account | undefined> {
  if (typeof token !== 'string') return undefined;
  let accountId: string;
  try {
    accountId = tokenDecrypter(ctx.settings.appKey)(token);
  } catch {
    return undefined;
  }
  return ctx.store.account(accountId);
}

const decrypters = new Map<string, (hex: string) => string>();

function tokenDecrypter(appKey: string): (hex: string) => string {
  let decrypt = decrypters.get(appKey);
  if (!decrypt) {
    decrypt = hexDecrypter(appKey);
    decrypters.set(appKey, decrypt);
  }
  return decrypt;
}

/**
 * Runs before the body is read, so a caller without a good token learns nothing else about the
 * request. Every kind of bad token gets the very same answer.
 */
export function requireAccount(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await accountOfToken(ctx, request.headers.token);
    if (!account) return sendError(reply, 401, REFUSED);
    request.account = account;
  };
}

/** The account set by `requireAccount`. */
export function callerOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route is missing its token check');
  return request.account;
}
