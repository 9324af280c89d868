import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import fs from 'node:fs';
import type { Server } from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { Context } from './context';
import { answerError, SCHEMA_CHECKS, sendError } from './errors';
import { NEVER_SHED } from './health';
import { RequestLog } from './logging';
import { sameText } from '../keys/passwords';
import {
  checkTunnelLogin,
  RefusalCounter,
  type RefusalCounts,
  type TunnelUser,
} from '../vpn/loginCheck';
import { redisRefusals } from './redisCounts';
import type { Clock } from '../settings/rateLimit';
import type { VpnLoginSettings } from '../settings/vpnLogin';
import { loadReportRoute } from './vpnLoad';

/** What the login agent sends: the login, and what the VPN server knows of the client. */
export type LoginBody = { username: string; password: string; session?: string; client?: string };

/**
 * Every refusal answers this long after the request came in (or a whole multiple of it, when the
 * check itself took longer), whichever check refused it: an unknown username costs a password
 * hash and a known one with a wrong password does not, and the answer time must not tell them
 * apart.
 */
export const REFUSAL_MS = 250;

/**
 * Waits until the next whole multiple of `REFUSAL_MS` since `startedAt` on `clock`, and `extraMs`
 * more for a username that is being guessed from many addresses.
 */
function refusalPause(clock: Clock, startedAt: number, extraMs = 0) {
  const elapsed = clock() - startedAt - extraMs;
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

function loginHandler(ctx: Context, refusals: RefusalCounts, clock: Clock) {
  return async (request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply) => {
    const startedAt = clock();
    const { username, password, session, client } = request.body;
    // Counts that cannot be reached answer 503: the login goes unchecked, not checked unlimited.
    const attempt = await refusals.begin(username, client).catch((error: unknown) => {
      ctx.metrics?.vpnLogin('unchecked');
      throw error;
    });
    if (!attempt.checked) {
      ctx.metrics?.vpnLogin('refused', true);
      await refusalPause(clock, startedAt);
      request.log.info({ client }, 'tunnel login refused without a check: too many refusals');
      return sendError(reply, 429, 'Too many refused logins; try again later');
    }
    let user: TunnelUser | undefined;
    try {
      user = await checkTunnelLogin(ctx.store, username, password);
    } catch (error) {
      await attempt.notRefused();
      ctx.metrics?.vpnLogin('unchecked');
      throw error;
    }
    if (!user) {
      ctx.metrics?.vpnLogin('refused');
      await refusalPause(clock, startedAt, attempt.slowdownMs);
      request.log.info({ client }, 'tunnel login refused');
      return sendError(reply, 401, 'Tunnel login refused');
    }
    await attempt.notRefused();
    ctx.metrics?.vpnLogin('admitted');
    if (session) await ctx.store.markSessionAuthenticated(session);
    return { ok: true };
  };
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** Whether a live process takes connections on the socket at `socketPath`. */
function isAnswering(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(new Error(`Cannot tell whether ${socketPath} is in use: ${error.message}`));
    });
  });
}

type FileIdentity = { dev: number; ino: number };

/**
 * Binds the socket so that it is never reachable by anyone else, not even for a moment: under a
 * name of its own, given its owner and mode there, and then renamed into place in one step. The
 * rename also keeps Node from removing `socketPath` by name when the server closes, which would
 * take the socket of a backend that has started since.
 */
async function listenOnSocket(
  server: Server,
  settings: VpnLoginSettings & { socketPath: string },
): Promise<FileIdentity> {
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
  if (existing && (await isAnswering(socketPath))) {
    throw new Error(
      `Another process is listening on the VPN login socket ${socketPath}; stop it first, or give this backend a socket of its own.`,
    );
  }
  const staging = `${socketPath}.${process.pid}`;
  fs.rmSync(staging, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const previous = process.umask(0o177);
    try {
      server.listen(staging, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
  try {
    if (settings.socketGroup !== undefined) giveGroup(staging, settings.socketGroup);
    fs.chmodSync(staging, settings.socketMode);
    const { dev, ino } = fs.lstatSync(staging);
    // Replaces a socket left by an earlier run, which nothing answers on any more.
    fs.renameSync(staging, socketPath);
    return { dev, ino };
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
}

function giveGroup(socket: string, group: number) {
  try {
    fs.chownSync(socket, -1, group);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    throw new Error(
      `The VPN login socket cannot be given group ${group}: the backend's user must be a member of it (OVRA_VPN_LOGIN_SOCKET_GROUP).`,
    );
  }
}

/** Removes the socket only while it is still the one this backend made. */
function removeOwnSocket(socketPath: string, own: FileIdentity) {
  const now = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  if (now && now.dev === own.dev && now.ino === own.ino) fs.rmSync(socketPath, { force: true });
}

/**
 * The VPN servers' login check, each way only when configured: a Unix socket for VPN servers on
 * this host (file permissions decide who may ask), and for VPN servers elsewhere the route
 * POST /api/vpn/login, answered only over HTTPS and only with the shared secret.
 */
export async function vpnLogin(
  app: FastifyInstance,
  ctx: Context,
  { clock, redis }: { clock: Clock; redis?: Redis },
): Promise<void> {
  const settings = ctx.settings.vpnLogin;
  if (!settings || (!settings.socketPath && !settings.secret)) return;
  // With Redis, in the same store as the rate limits, so that every instance counts alike.
  const refusals = redis
    ? redisRefusals(redis, settings.refusals, 'ovra-refusals-', (error) =>
        app.log.warn({ err: error }, 'a refusal counted in advance could not be taken back'),
      )
    : new RefusalCounter(settings.refusals, clock);
  const handler = loginHandler(ctx, refusals, clock);

  const { secret, socketPath } = settings;
  if (secret) {
    app.post<{ Body: LoginBody }>(
      '/api/vpn/login',
      {
        // Never shed: by now the client has its configuration, and a login denied under load
        // costs it a whole new connection attempt; the agent's own time limit bounds the wait.
        config: { rateLimit: { max: 600, timeWindow: 60_000 }, ...NEVER_SHED },
        // Before the body is read: a caller without the secret learns nothing.
        onRequest: async (request, reply) => {
          if (request.protocol !== 'https') return sendError(reply, 404, 'Not found');
          if (!sameText(bearer(request), secret)) return sendError(reply, 401, 'Not allowed');
        },
        schema: loginSchema,
      },
      handler,
    );
    // The agent's load reports: the same secret, over HTTPS only.
    loadReportRoute(app, ctx, '/api/vpn/load', async (request, reply) => {
      if (request.protocol !== 'https') return sendError(reply, 404, 'Not found');
      if (!sameText(bearer(request), secret)) return sendError(reply, 401, 'Not allowed');
    });
  }

  if (socketPath) {
    let nextId = 0;
    const socketApp = Fastify({
      loggerInstance: app.log.child({ listener: 'vpn-login-socket' }),
      logController: new RequestLog(),
      // The API numbers its requests req-1, req-2...; these must not be mistaken for them.
      genReqId: () => `vpn-login-${(nextId += 1).toString(36)}`,
      ajv: SCHEMA_CHECKS,
      bodyLimit: 4096,
    });
    socketApp.setErrorHandler(answerError);
    socketApp.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, handler);
    loadReportRoute(socketApp, ctx, '/load');
    let own: FileIdentity | undefined;
    app.addHook('onReady', async () => {
      await socketApp.ready();
      own = await listenOnSocket(socketApp.server, { ...settings, socketPath });
    });
    app.addHook('onClose', async () => {
      if (socketApp.server.listening) {
        socketApp.server.closeAllConnections();
        await new Promise<void>((resolve) => socketApp.server.close(() => resolve()));
      }
      if (own) removeOwnSocket(socketPath, own);
      await socketApp.close();
    });
  }
}
