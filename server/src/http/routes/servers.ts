import type { FastifyInstance } from 'fastify';

import { publicCatalogue, type CataloguePort, type CatalogueServer } from '../../vpn/catalogue';
import { credentialKey, encryptHex } from '../../keys/tokenCipher';
import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../errors';
import { buildProfile } from '../../vpn/profile';
import type { ServerLoadReport } from '../../store/store';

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

/** A server is available while its last load report is at most this old. */
export const REPORT_WINDOW_MS = 60_000;

/** How long one reading of the reports serves the catalogue answer, unless a report comes in. */
const READING_MS = 1_000;

/**
 * The fields a load report adds to a server's record: its load (its clients against the capacity
 * the catalogue gives it, or else the one its host reported) while the report is fresh, and
 * whether it is. A report far ahead of the clock (the clock was set back) is no proof of life
 * either; the next one, 15 s later, is.
 */
export function loadFields(
  report: ServerLoadReport,
  capacity: number | undefined,
  now: number,
): { load?: number; available: boolean } {
  const available = Math.abs(now - report.reportedAt) <= REPORT_WINDOW_MS;
  if (!available) return { available };
  const load = Math.round((100 * report.clients) / (capacity ?? report.capacity));
  return { load: Math.min(100, Math.max(0, load)), available };
}

/**
 * The catalogue answer's text: the catalogue as it is, with the load fields of every server that
 * has ever had a report. One reading of the reports serves for a second, or until this instance
 * keeps a new one; a storage that cannot be read leaves the fields out rather than the servers.
 */
function catalogueAnswers(app: FastifyInstance, ctx: Context) {
  const plain = publicCatalogue(ctx.catalogue);
  const plainText = JSON.stringify(plain);
  let reading: { at: number; kept: number; text: Promise<string> } | undefined;
  const build = async (now: number) => {
    let reports: ServerLoadReport[];
    try {
      reports = await ctx.loads.all();
    } catch (error) {
      app.log.warn({ err: error }, 'load reports unreadable; catalogue served without them');
      reading = undefined;
      return plainText;
    }
    if (reports.length === 0) return plainText;
    const byId = new Map(reports.map((report) => [report.serverId, report]));
    return JSON.stringify({
      ...plain,
      servers: plain.servers.map((record, index) => {
        const report = byId.get(String(record.id));
        if (!report) return record;
        return { ...record, ...loadFields(report, ctx.catalogue.servers[index].capacity, now) };
      }),
    });
  };
  return () => {
    const now = Date.now();
    const { kept } = ctx.loads;
    if (!reading || reading.kept !== kept || Math.abs(now - reading.at) >= READING_MS) {
      reading = { at: now, kept, text: build(now) };
    }
    return reading.text;
  };
}

export function serverRoutes(app: FastifyInstance, ctx: Context): void {
  const catalogueAnswer = catalogueAnswers(app, ctx);
  const configurationAnswer = configurationAnswers(ctx);
  app.get('/servers', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await catalogueAnswer()),
  );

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
