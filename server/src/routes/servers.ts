/*
 * Serves the public server list and hands an account what it needs to connect to one server. The
 * configuration route checks the server, the port and the device in that order, and only then
 * starts a session. The session's id goes into both the profile and the reply, while the tunnel
 * credentials travel encrypted in `_v`.
 */
import type { FastifyInstance } from 'fastify';

import { publicCatalogue } from '../catalogue';
import { credentialKey, encryptHex } from '../cipher';
import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../http';
import { buildProfile } from '../profile';

type ConfigurationQuery = {
  /**
   * Query values arrive as text, hence the string 'true' and not a boolean.
   */
  startSession: 'true';
  deviceId: string;
  serverId: string;
  portId: string;
};

const shortText = { type: 'string', minLength: 1, maxLength: 200 } as const;

export function serverRoutes(app: FastifyInstance, ctx: Context): void {
  // Built once at registration, so each request gets the same object.
  const answer = publicCatalogue(ctx.catalogue);
  app.get('/servers', async () => answer);

  app.get<{ Querystring: ConfigurationQuery }>(
    '/v2/servers/configuration',
    {
      onRequest: requireAccount(ctx),
      schema: {
        querystring: {
          type: 'object',
          required: ['startSession', 'deviceId', 'serverId', 'portId'],
          properties: {
            startSession: { type: 'string', const: 'true' },
            deviceId: shortText,
            serverId: shortText,
            portId: shortText,
          },
        },
      },
    },
    async (request, reply) => {
      // The onRequest hook has run by now, ahead of the query validation too.
      const account = callerOf(request);
      const { deviceId, serverId, portId } = request.query;
      const server = ctx.catalogue.findServer(serverId);
      if (!server) return sendError(reply, 404, 'No such server');
      const port = ctx.catalogue.findPort(portId);
      if (!port) return sendError(reply, 404, 'No such port');
      if (deviceId !== account.deviceId) {
        return sendError(reply, 403, 'This device does not belong to the account');
      }
      // Comes after every check, so a refused request leaves no session behind.
      const sessionId = await ctx.store.startSession(
        account.id,
        String(server.id),
        String(port.id),
      );
      const credentials = await ctx.store.tunnelCredentials(account.id);
      return {
        data: {
          config: buildProfile({ server, port, pki: ctx.pki, sessionId }),
          _v: encryptHex(
            credentialKey(account.id, ctx.settings.appKey),
            JSON.stringify({ username: credentials.username, password: credentials.password }),
          ),
          session: { id: sessionId },
        },
      };
    },
  );
}
