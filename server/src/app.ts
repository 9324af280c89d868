import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { loadCatalogue } from './catalogue';
import type { Context } from './context';
import { prepareDataFolder } from './dataFolder';
import { openStore } from './database';
import { answerError, errorBody, sendError } from './http';
import { mailTransport } from './mail';
import { readPki } from './pki';
import { dedicatedRoutes } from './routes/dedicated';
import { devRoutes } from './routes/dev';
import { serverRoutes } from './routes/servers';
import { userRoutes } from './routes/users';
import type { Settings } from './settings';
import { vpnLogin } from './vpn/login';

/** Request bodies here are a few short texts; anything larger is not from the app. */
const BODY_LIMIT = 16 * 1024;

/** Never logged, wherever they turn up in a log record. */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.body',
  'body',
  'password',
  'token',
  'appKey',
  'config',
  '_v',
  '*.password',
  '*.token',
  '*.appKey',
  '*.config',
  '*._v',
];

function logger(settings: Settings) {
  return {
    level: settings.logLevel,
    ...(settings.logStream ? { stream: settings.logStream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Query strings carry e-mail addresses and device ids; the path is enough to follow a request.
      req: (request: { method: string; url: string; socket?: { remoteAddress?: string } }) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.socket?.remoteAddress,
      }),
    },
  };
}

function httpOptions({ http }: Settings) {
  return {
    requestTimeout: http.requestTimeoutMs,
    connectionTimeout: http.connectionTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    maxRequestsPerSocket: http.maxRequestsPerSocket,
    http: {
      maxHeaderSize: http.maxHeaderBytes,
      headersTimeout: http.requestTimeoutMs,
      // Node checks for overdue requests only this often; its default of 30 s would let a stalled
      // body hold its connection three times longer than the timeout says.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, http.requestTimeoutMs / 4)),
      // Node answers a missing Host with an empty 400; the hook below answers it in JSON.
      requireHostHeader: false,
    },
  };
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const folder = await prepareDataFolder(settings.dataDir);
  const startedAt = new Date().toISOString();
  const store = await openStore(settings, { writes: 'thread' });
  try {
    const ctx: Context = {
      settings,
      store,
      catalogue: loadCatalogue(settings.cataloguePath),
      pki: readPki(settings.dataDir),
      mail: mailTransport(settings, store),
    };
    const app = Fastify({
      logger: logger(settings),
      bodyLimit: BODY_LIMIT,
      // Never true: only the named proxies may say who the client is.
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      ajv: { customOptions: { coerceTypes: false } },
      ...httpOptions(settings),
    });
    app.addHook('onClose', () => store.close());
    if (folder !== 'checked') {
      // An operator who expected their data should see at once that this is a new service.
      const what = folder === 'made' ? 'made a new, empty data folder' : 'recorded the data folder';
      app.log.warn({ dataDir: settings.dataDir }, what);
    }

    // A setup still pending belonged to a server process that ended before its password mail
    // was accepted: nobody can know that password, so the address is free again.
    const dropped = await store.dropPendingIdentities(startedAt);
    if (dropped > 0)
      app.log.warn({ dropped }, 'removed identities whose password mail never went out');

    app.addHook('onRequest', async (request, reply) => {
      if (!request.headers.host) return sendError(reply, 400, 'The Host header is missing');
    });

    app.setErrorHandler(answerError);

    const webDir = settings.webDir && fs.existsSync(settings.webDir) ? settings.webDir : undefined;
    app.setNotFoundHandler((request, reply) => {
      const apiPath = request.url === '/api' || request.url.startsWith('/api/');
      if (webDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return sendError(reply, 404, 'Not found');
    });

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        errorBody(context.statusCode, `Too many requests; try again in ${context.after}`),
    });

    await app.register(
      async (api) => {
        api.addHook('onSend', async (_request, reply) => {
          reply.header('cache-control', 'no-store');
        });
        userRoutes(api, ctx);
        serverRoutes(api, ctx);
        dedicatedRoutes(api, ctx);
        if (settings.mode === 'development') {
          await api.register(async (dev) => devRoutes(dev, ctx), { prefix: '/dev' });
        }
      },
      { prefix: '/api' },
    );

    await vpnLogin(app, ctx);

    if (webDir) {
      await app.register(fastifyStatic, { root: path.resolve(webDir), prefix: '/' });
    }
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
