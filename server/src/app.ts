import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import fs from 'node:fs';

import { loadCatalogue } from './catalogue';
import type { Context } from './context';
import { openStore } from './database';
import { answerError, errorBody, sendError } from './http';
import { loggingOptions } from './logging';
import { mailTransport } from './mail';
import { installationPki } from './installation';
import { dedicatedRoutes } from './routes/dedicated';
import { devRoutes } from './routes/dev';
import { serverRoutes } from './routes/servers';
import { userRoutes } from './routes/users';
import type { Settings } from './settings';
import { vpnLogin } from './vpn/login';
import { webAssets } from './web';

/** Request bodies here are a few short texts; anything larger is not from the app. */
const BODY_LIMIT = 16 * 1024;

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const store = await openStore(settings, { writes: 'thread' });
  try {
    const ctx: Context = {
      settings,
      store,
      catalogue: loadCatalogue(settings.cataloguePath),
      pki: await installationPki(settings.dataDir, store),
      mail: mailTransport(settings, store),
    };
    const app = Fastify({
      ...loggingOptions(settings),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      ajv: { customOptions: { coerceTypes: false } },
    });
    app.addHook('onClose', () => store.close());
    // Declared up front so every request has the same shape from the start.
    app.decorateRequest('account', undefined);

    app.setErrorHandler(answerError);

    const webDir = settings.webDir && fs.existsSync(settings.webDir) ? settings.webDir : undefined;
    app.setNotFoundHandler((request, reply) => {
      const apiPath = request.url === '/api' || request.url.startsWith('/api/');
      if (webDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return sendError(reply, 404, 'Not found');
    });

    // With Redis every instance counts against the same limits; a Redis that cannot answer fails
    // the limited requests rather than letting them through unlimited.
    const redis = settings.redisUrl
      ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 2000 })
      : undefined;
    if (redis) {
      redis.on('error', (error) => app.log.warn({ err: error }, 'Redis is not reachable'));
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
    }
    await app.register(rateLimit, {
      global: false,
      ...(redis ? { redis, nameSpace: 'ovra-rate-limit-', skipOnError: false } : {}),
      errorResponseBuilder: (_request, context) =>
        errorBody(context.statusCode, `Too many requests; try again in ${context.after}`),
    });

    await app.register(
      async (api) => {
        // Set before the route runs: a hook on the way out costs every answer a pass of its own.
        api.addHook('onRequest', (_request, reply, done) => {
          reply.header('cache-control', 'no-store');
          done();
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

    if (webDir) await webAssets(app, webDir);
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
