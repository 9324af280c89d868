import type { FastifyInstance } from 'fastify';

import { publicCatalogue, type CataloguePort, type CatalogueServer } from '../../vpn/catalogue';
import { credentialKey, encryptHex } from '../../keys/tokenCipher';
import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../errors';
import { buildProfile } from '../../vpn/profile';

type ConfigurationQuery = {
  startSession: 'true';
  deviceId: string;
  serverId: string;
  portId: string;
};

const shortText = { type: 'string', minLength: 1, maxLength: 200 } as const;

const MARK = '\u0000';
/** Texts that stand in JSON exactly as they are. */
const PLAIN = /^[0-9A-Za-z-]*$/;

/**
 * The configuration answer's JSON, from pieces kept per server and port: between connects the
 * profile differs only in the session id, so building it and escaping it for JSON happen once.
 * The text is exactly what serialising the answer object gives.
 */
function configurationAnswers(ctx: Context) {
  const pieces = new Map<string, string[] | undefined>();
  const piecesOf = (server: CatalogueServer, port: CataloguePort) => {
    const key = `${server.id} ${port.id}`;
    if (!pieces.has(key)) {
      const profile = buildProfile({ server, port, pki: ctx.pki, sessionId: MARK });
      const parts = JSON.stringify(profile).slice(1, -1).split(JSON.stringify(MARK).slice(1, -1));
      // A mark already in the profile's own text: that pair is built on each connect instead.
      pieces.set(key, parts.length === 3 ? parts : undefined);
    }
    return pieces.get(key);
  };
  return (server: CatalogueServer, port: CataloguePort, sessionId: string, sealed: string) => {
    const parts = piecesOf(server, port);
    // `sealed` is hex by construction; the session id comes from the store.
    if (!parts || !PLAIN.test(sessionId)) {
      const config = buildProfile({ server, port, pki: ctx.pki, sessionId });
      return JSON.stringify({ data: { config, _v: sealed, session: { id: sessionId } } });
    }
    const config = parts.join(sessionId);
    return `{"data":{"config":"${config}","_v":"${sealed}","session":{"id":"${sessionId}"}}}`;
  };
}

export function serverRoutes(app: FastifyInstance, ctx: Context): void {
  const answer = publicCatalogue(ctx.catalogue);
  const configurationAnswer = configurationAnswers(ctx);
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
      const account = callerOf(request);
      const { deviceId, serverId, portId } = request.query;
      const server = ctx.catalogue.findServer(serverId);
      if (!server) return sendError(reply, 404, 'No such server');
      const port = ctx.catalogue.findPort(portId);
      if (!port) return sendError(reply, 404, 'No such port');
      if (deviceId !== account.deviceId) {
        return sendError(reply, 403, 'This device does not belong to the account');
      }
      const sessionId = await ctx.store.startSession(
        account.id,
        String(server.id),
        String(port.id),
      );
      const credentials = await ctx.store.tunnelCredentials(account.id);
      const sealed = encryptHex(
        credentialKey(account.id, ctx.settings.appKey),
        JSON.stringify({ username: credentials.username, password: credentials.password }),
      );
      return reply
        .type('application/json; charset=utf-8')
        .send(configurationAnswer(server, port, sessionId, sealed));
    },
  );
}
