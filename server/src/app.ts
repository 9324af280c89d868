/*
 * Assembles the backend's Fastify instance from the settings and returns it without listening. The
 * store is opened first, because the mail transport needs it, and is shared with the catalogue,
 * keys and mail through one context given to the routes. API routes are registered under /api, the
 * VPN login on the root instance, and the web build, if there is one, at "/". Once the instance is
 * built, closing it closes the store; if building fails, the store is closed here.
 */
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { loadCatalogue } from './catalogue';
import type { Context } from './context';
import { openStore } from './database';
import { answerError, errorBody, sendError } from './http';
import { mailTransport } from './mail';
import { ensurePki } from './pki';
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

/**
 * The serializer and the redaction work together: the first cuts a request down to three fields,
 * the second censors sensitive keys in whatever else is logged. A request for /api/x?id=1 is
 * logged with the path /api/x.
 */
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

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const store = await openStore(settings, { writes: 'thread' });
  try {
    const ctx: Context = {
      settings,
      store,
      catalogue: loadCatalogue(settings.cataloguePath),
      pki: await ensurePki(settings.dataDir),
      mail: mailTransport(settings, store),
    };
    // With trustProxy off, the client address is that of the socket and forwarding headers are
    // ignored. With type coercion off, a body holding "1" where the schema wants a number is
    // refused, not converted.
    const app = Fastify({
      logger: logger(settings),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      ajv: { customOptions: { coerceTypes: false } },
    });
    app.addHook('onClose', () => store.close());

    app.setErrorHandler(answerError);

    // Looked up once: a build folder that appears after the start is not served until the next
    // one.
    const webDir = settings.webDir && fs.existsSync(settings.webDir) ? settings.webDir : undefined;
    app.setNotFoundHandler((request, reply) => {
      // Matching "/api" exactly or "/api/" as a prefix leaves a page address such as /apiary to
      // the web app.
      const apiPath = request.url === '/api' || request.url.startsWith('/api/');
      if (webDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
        // Unknown page addresses get the app's index page, so that it can handle them itself.
        // sendFile comes from the static plugin registered further down, under the same webDir
        // condition, so it exists by the time a request arrives.
        return reply.type('text/html').sendFile('index.html');
      }
      return sendError(reply, 404, 'Not found');
    });

    // Registered before the routes, since the plugin attaches its limits as routes are added. With
    // global off, only routes that ask for a limit in their own options get one.
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        errorBody(context.statusCode, `Too many requests; try again in ${context.after}`),
    });

    await app.register(
      async (api) => {
        // The hook belongs to this encapsulated scope, so API answers are marked no-store while
        // the web build's files are not.
        api.addHook('onSend', async (_request, reply) => {
          reply.header('cache-control', 'no-store');
        });
        userRoutes(api, ctx);
        serverRoutes(api, ctx);
        dedicatedRoutes(api, ctx);
        // Outside development mode these routes are not registered at all, so their addresses
        // answer 404.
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
    // The caller never receives the instance in this case and could not close the store through
    // it.
    await store.close();
    throw error;
  }
}
