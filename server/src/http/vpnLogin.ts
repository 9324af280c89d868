import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';

import type { Context } from './context';
import { answerError, sendError } from './errors';
import { sameText } from '../keys/passwords';
import { checkTunnelLogin } from '../vpn/loginCheck';
import type { VpnLoginSettings } from '../settings/vpnLogin';

/** What a VPN server's hook sends: the login, and what it knows of the client. */
export type LoginBody = { username: string; password: string; session?: string; client?: string };

/**
 * Every refusal answers this long after the request came in (or a whole multiple of it, when the
 * check itself took longer), whichever check refused it: an unknown username costs a password
 * hash and a known one with a wrong password does not, and the answer time must not tell them
 * apart.
 */
export const REFUSAL_MS = 250;

/** Waits until the next whole multiple of `REFUSAL_MS` since `startedAt`. */
function refusalPause(startedAt: number) {
  const elapsed = Date.now() - startedAt;
  const until = Math.max(1, Math.ceil(elapsed / REFUSAL_MS)) * REFUSAL_MS;
  return new Promise((resolve) => setTimeout(resolve, until - elapsed));
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 256 },
      password: { type: 'string', maxLength: 256 },
      session: { type: 'string', maxLength: 200 },
      client: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** Refused logins per key in fixed windows; a key over its limit is refused without a check. */
export class RefusalCounter {
  private readonly windows = new Map<string, { since: number; count: number }>();

  constructor(private readonly limit: VpnLoginSettings['rateLimit']) {}

  private current(key: string, now: number) {
    const window = this.windows.get(key);
    if (window && now - window.since < this.limit.windowMs) return window;
    const fresh = { since: now, count: 0 };
    this.windows.set(key, fresh);
    return fresh;
  }

  exceeded(keys: string[], now = Date.now()): boolean {
    return keys.some((key) => this.current(key, now).count >= this.limit.max);
  }

  count(keys: string[], now = Date.now()): void {
    for (const key of keys) this.current(key, now).count += 1;
    // Old windows go once the map grows, so a flood of usernames cannot hold memory for long.
    if (this.windows.size > 10_000) {
      for (const [key, window] of this.windows) {
        if (now - window.since >= this.limit.windowMs) this.windows.delete(key);
      }
    }
  }
}

function loginHandler(ctx: Context, refusals: RefusalCounter) {
  return async (request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply) => {
    const startedAt = Date.now();
    const { username, password, session, client } = request.body;
    const keys = [`user:${username}`, ...(client ? [`client:${client}`] : [])];
    if (refusals.exceeded(keys, startedAt)) {
      await refusalPause(startedAt);
      return sendError(reply, 429, 'Too many refused logins; try again later');
    }
    const user = await checkTunnelLogin(ctx.store, username, password);
    if (!user) {
      refusals.count(keys);
      await refusalPause(startedAt);
      request.log.info({ client }, 'tunnel login refused');
      return sendError(reply, 401, 'Tunnel login refused');
    }
    if (session) await ctx.store.markSessionAuthenticated(session);
    return { ok: true };
  };
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** Binds the socket so that it is never reachable by anyone else, not even for a moment. */
function listenOnSocket(server: Server, settings: VpnLoginSettings & { socketPath: string }) {
  const { socketPath } = settings;
  const dir = path.dirname(socketPath);
  if (!fs.existsSync(dir)) throw new Error(`The folder of the VPN login socket is missing: ${dir}`);
  if (fs.statSync(dir).mode & 0o002) {
    throw new Error(`The folder of the VPN login socket must not be writable by all: ${dir}`);
  }
  const existing = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  if (existing && !existing.isSocket()) {
    throw new Error(`${socketPath} exists and is not a socket; the backend leaves it alone.`);
  }
  // A socket left by an earlier run of the backend.
  if (existing) fs.unlinkSync(socketPath);
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        try {
          if (settings.socketGroup !== undefined)
            fs.chownSync(socketPath, -1, settings.socketGroup);
          fs.chmodSync(socketPath, settings.socketMode);
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      });
    } finally {
      process.umask(previous);
    }
  });
}

/**
 * The VPN servers' login check, each way only when configured: a Unix socket for VPN servers on
 * this host (file permissions decide who may ask), and for VPN servers elsewhere the route
 * POST /api/vpn/login, answered only over HTTPS and only with the shared secret.
 */
export async function vpnLogin(app: FastifyInstance, ctx: Context): Promise<void> {
  const settings = ctx.settings.vpnLogin;
  if (!settings || (!settings.socketPath && !settings.secret)) return;
  const refusals = new RefusalCounter(settings.rateLimit);
  const handler = loginHandler(ctx, refusals);

  const { secret, socketPath } = settings;
  if (secret) {
    app.post<{ Body: LoginBody }>(
      '/api/vpn/login',
      {
        config: { rateLimit: { max: 600, timeWindow: 60_000 } },
        // Before the body is read: a caller without the secret learns nothing.
        onRequest: async (request, reply) => {
          if (request.protocol !== 'https') return sendError(reply, 404, 'Not found');
          if (!sameText(bearer(request), secret)) return sendError(reply, 401, 'Not allowed');
        },
        schema: loginSchema,
      },
      handler,
    );
  }

  if (socketPath) {
    const socketApp = Fastify({
      loggerInstance: app.log.child({ listener: 'vpn-login-socket' }),
      bodyLimit: 4096,
    });
    socketApp.setErrorHandler(answerError);
    socketApp.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, handler);
    app.addHook('onReady', async () => {
      await socketApp.ready();
      await listenOnSocket(socketApp.server, { ...settings, socketPath });
    });
    app.addHook('onClose', async () => {
      if (socketApp.server.listening) {
        socketApp.server.closeAllConnections();
        await new Promise<void>((resolve) => socketApp.server.close(() => resolve()));
        fs.rmSync(socketPath, { force: true });
      }
      await socketApp.close();
    });
  }
}
