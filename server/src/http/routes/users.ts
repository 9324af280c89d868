/*
 * Serves the two `/v2/user` routes. The POST needs no token and turns a device id into an account
 * through the store, while the GET returns the account that `requireAccount` accepted before the
 * handler ran.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../errors';
import { userRecord } from '../../store/store';

const deviceId = { type: 'string', minLength: 1, maxLength: 200 } as const;

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Querystring: { deviceId: string }; Body: { deviceId: string } }>(
    '/v2/user',
    {
      schema: {
        querystring: { type: 'object', required: ['deviceId'], properties: { deviceId } },
        body: { type: 'object', required: ['deviceId'], properties: { deviceId } },
      },
    },
    async (request, reply) => {
      const fromQuery = request.query.deviceId;
      // The schema's `minLength` lets a text of spaces through, so it is refused here. Trimming is
      // only for this test: the id is registered exactly as sent.
      if (!fromQuery.trim()) return sendError(reply, 400, 'deviceId must not be blank');
      if (request.body.deviceId !== fromQuery) {
        return sendError(reply, 400, 'deviceId in the query and in the body must be the same');
      }
      const { account, created } = await ctx.store.registerDevice(fromQuery);
      return reply.code(created ? 201 : 200).send(userRecord(account));
    },
  );

  app.get('/v2/user', { onRequest: requireAccount(ctx) }, async (request) => ({
    data: userRecord(callerOf(request)),
  }));
}
