/*
 * Serves a simulated tunnel and tests with a login check, the stored outbox and a switchable list
 * of blocked protocols. One hook guards all the routes, and the list set through one of them
 * decides what the login check reports, with the store carrying it between requests.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { sendError } from '../errors';
import { localCaller } from '../callers';
import type { Protocol } from '../../store/store';
import { checkTunnelLogin } from '../../vpn/loginCheck';

/**
 * Shared by both body schemas as the runtime counterpart of the `Protocol` type; a value added to
 * one has to be added to the other.
 */
const protocol = { type: 'string', enum: ['udp', 'tcp'] } as const;

/**
 * Development helpers for the simulated web tunnel and the browser tests; callers on this machine
 * only, never through a proxy.
 */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  const isLocal = localCaller(ctx.settings.trustProxy);
  // Runs before the body is parsed or validated, so an outside caller gets the same 404 whatever
  // it sends. It covers the routes of this `app` instance, so these routes need a plugin scope of
  // their own.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLocal(request)) return sendError(reply, 404, 'Not found');
  });

  app.post<{
    Body: {
      session?: string;
      remote: string;
      protocol: Protocol;
      port: number;
      username: string;
      password: string;
    };
  }>(
    '/tunnel/auth',
    {
      schema: {
        body: {
          type: 'object',
          // The session is optional: a profile without one still has a tunnel login.
          required: ['remote', 'protocol', 'port', 'username', 'password'],
          properties: {
            session: { type: 'string', maxLength: 200 },
            remote: { type: 'string', minLength: 1, maxLength: 253 },
            protocol,
            port: { type: 'integer', minimum: 1, maximum: 65535 },
            username: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const { session, username, password } = request.body;
      // The login is settled first; a refused one leaves the session unmarked.
      const user = await checkTunnelLogin(ctx.store, username, password);
      if (!user) return sendError(reply, 401, 'Tunnel login refused');
      if (session) await ctx.store.markSessionAuthenticated(session);
      const blocked = await ctx.store.blockedProtocols();
      // A blocked protocol is no login failure: with `tcp` blocked, a valid login over `tcp` gets
      // `ok: true, blocked: true`, and one over `udp` gets `blocked: false`. The caller has to
      // look at both fields.
      return { ok: true, blocked: blocked.includes(request.body.protocol) };
    },
  );

  app.get<{ Querystring: { to?: string } }>(
    '/outbox',
    {
      schema: {
        querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 254 } } },
      },
    },
    async (request) => ({ data: await ctx.store.mails(request.query.to) }),
  );

  app.get('/blocked', async () => ({ protocols: await ctx.store.blockedProtocols() }));

  app.post<{ Body: { protocols: Protocol[] } }>(
    '/blocked',
    {
      schema: {
        body: {
          type: 'object',
          required: ['protocols'],
          properties: { protocols: { type: 'array', items: protocol, maxItems: 2 } },
        },
      },
    },
    async (request) => {
      await ctx.store.setBlockedProtocols(request.body.protocols);
      // Answers with the list read back from the store, so the caller sees what later login checks
      // will use. An empty array is valid input.
      return { protocols: await ctx.store.blockedProtocols() };
    },
  );
}
