import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from './context';
import { sendError } from './errors';

/** What the login agent reports of one catalogue server every 15 s. */
export type LoadBody = { server: string; clients: number; capacity: number };

const loadSchema = {
  body: {
    type: 'object',
    required: ['server', 'clients', 'capacity'],
    properties: {
      server: { type: 'string', minLength: 1, maxLength: 64 },
      // OpenVPN's own limit per process is far below this; a sum over a few hundred ports too.
      clients: { type: 'integer', minimum: 0, maximum: 10_000_000 },
      capacity: { type: 'integer', minimum: 1, maximum: 10_000_000 },
    },
  },
} as const;

/** Keeps the report as the server's last; a server outside the catalogue is refused. */
export function loadReportHandler(ctx: Context) {
  return async (request: FastifyRequest<{ Body: LoadBody }>, reply: FastifyReply) => {
    const { server, clients, capacity } = request.body;
    const entry = ctx.catalogue.findServer(server);
    if (!entry) return sendError(reply, 404, 'No such server');
    try {
      await ctx.loads.record({
        serverId: String(entry.id),
        clients,
        capacity,
        reportedAt: Date.now(),
      });
    } catch (error) {
      request.log.warn({ err: error }, 'load report not kept: its storage failed');
      return sendError(reply, 503, 'The report cannot be kept right now');
    }
    return { ok: true };
  };
}

export function loadReportRoute(
  app: FastifyInstance,
  ctx: Context,
  path: string,
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  app.post<{ Body: LoadBody }>(
    path,
    {
      ...(onRequest ? { onRequest, config: { rateLimit: { max: 600, timeWindow: 60_000 } } } : {}),
      schema: loadSchema,
    },
    loadReportHandler(ctx),
  );
}
