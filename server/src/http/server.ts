import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import fs from 'node:fs';

import { loadCatalogue } from '../vpn/catalogue';
import { refuseUnusableCertificates } from '../keys/pki';
import { watchCertificateExpiry } from './certificates';
import type { Context } from './context';
import { prepareDataFolder } from '../store/dataFolder';
import { lockDataFolder } from '../store/folderLock';
import { openStore, sharedDatabase } from '../store/openStore';
import { answerError, errorBody, SCHEMA_CHECKS, sendError } from './errors';
import { healthRoutes, shedUnderOverload } from './health';
import { loggingOptions } from './logging';
import { mailTransport } from './mail';
import { localCounts } from './localCounts';
import { ServerMetrics } from './metrics';
import { MONITORING_DEFAULTS, type ListenAddress } from '../settings/monitoring';
import { Readiness } from './readiness';
import { redisCounts } from './redisCounts';
import { installationPki } from '../store/installation';
import { dedicatedRoutes } from './routes/dedicated';
import { devRoutes } from './routes/dev';
import { serverRoutes } from './routes/servers';
import { userRoutes } from './routes/users';
import { monotonicClock, type Clock } from '../settings/rateLimit';
import type { Settings } from '../settings/settings';
import { PENDING_SETUP_MS } from '../store/store';
import { serveMetrics } from '../vpn/agent/metricsEndpoint';
import { redisLoads, storeLoads } from '../store/serverLoads';
import { vpnLogin } from './vpnLogin';
import { webAssets } from './webFiles';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics are served once the server is ready; undefined without them. */
    metricsAddress?: ListenAddress;
  }
}

/** Request bodies here are a few short texts; anything larger is not from the app. */
const BODY_LIMIT = 16 * 1024;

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

type BuildOptions = {
  /**
   * Receives, in plain words, what the person who started the server should see at once (the
   * server's log is for the operator's tools); without it, nothing is said.
   */
  notice?: (line: string) => void;
  /** Times the limits and waits counted in this process; tests give one they move by hand. */
  clock?: Clock;
};

export async function buildServer(
  settings: Settings,
  { notice = () => {}, clock = monotonicClock }: BuildOptions = {},
): Promise<FastifyInstance> {
  const shared = sharedDatabase(settings);
  // One process per data folder: a second server, or an `initialise` beside this one, would work
  // on files this one goes on serving from.
  const lock = lockDataFolder(settings.dataDir, 'start another server on it');
  let store: Awaited<ReturnType<typeof openStore>> | undefined;
  try {
    const app = await buildOnLockedFolder(settings, shared, { notice, clock }, (opened) => {
      store = opened;
    });
    // A folder no longer this server's alone: stop, and end the process as failed.
    lock.watch(app.log, () => {
      process.exitCode = 1;
      void app.close();
    });
    app.addHook('onClose', async () => lock.release());
    app.readiness.add('data-folder', () => lock.held());
    return app;
  } catch (error) {
    await store?.close();
    lock.release();
    throw error;
  }
}

async function buildOnLockedFolder(
  settings: Settings,
  shared: ReturnType<typeof sharedDatabase>,
  { notice, clock }: Required<BuildOptions>,
  opened: (store: Awaited<ReturnType<typeof openStore>>) => void,
): Promise<FastifyInstance> {
  const folder = await prepareDataFolder(settings.dataDir, shared);
  refuseUnusableCertificates(settings.dataDir);
  // A setup still pending belonged to a server process that ended before its password mail was
  // accepted: nobody can know that password, so the address is free again. Over a shared
  // database another instance may be sending one right now, so there only leftovers go.
  const pendingBefore = shared ? new Date(Date.now() - PENDING_SETUP_MS) : new Date();
  const rawStore = await openStore(settings, { writes: 'thread' });
  opened(rawStore);
  const monitoring = settings.monitoring ?? MONITORING_DEFAULTS;
  const metrics = monitoring.metricsListen
    ? new ServerMetrics(settings.dataDir, { sqlite: !settings.databaseUrl, store: rawStore })
    : undefined;
  const store = metrics ? metrics.timed(rawStore) : rawStore;
  const ctx: Context = {
    settings,
    store,
    metrics,
    catalogue: loadCatalogue(settings.cataloguePath),
    pki: await installationPki(settings.dataDir, store, { shared: Boolean(shared) }),
    mail: mailTransport(settings, store),
    loads: storeLoads(store),
  };
  const app = Fastify({
    ...loggingOptions(settings),
    bodyLimit: BODY_LIMIT,
    // Never true: only the named proxies may say who the client is.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: SCHEMA_CHECKS,
    ...httpOptions(settings),
  });
  app.addHook('onClose', () => store.close());
  const readiness = new Readiness(app.log);
  app.decorate('readiness', readiness);
  readiness.add('store', async () => {
    await store.hasAccounts();
    // Reads may go on while writes fail (a full disk).
    const health = await store.health();
    if (!health.ready) throw new Error(`writes fail: ${health.reason} since ${health.since}`);
  });
  metrics?.countRequests(app);
  watchCertificateExpiry(app, settings.dataDir);
  // An operator who expected their data should see at once that this is a new service.
  if (folder === 'made') notice(`Made a new data folder at ${settings.dataDir}`);
  if (folder === 'adopted') {
    notice(`Found a complete data folder at ${settings.dataDir} without its record; recorded it`);
  }

  const dropped = await store.dropPendingIdentities(pendingBefore.toISOString());
  if (dropped > 0)
    app.log.warn({ dropped }, 'removed identities whose password mail never went out');

  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.host) return sendError(reply, 400, 'The Host header is missing');
    // Node keeps the first of several Host headers; a proxy in front may have routed by another.
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') hosts += 1;
    if (hosts > 1) return sendError(reply, 400, 'Send one Host header');
  });

  await shedUnderOverload(app, monitoring.overload, readiness, (limit) => metrics?.shed(limit));
  healthRoutes(app, readiness);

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
    readiness.add('redis', async () => (await redis.ping()) === 'PONG');
    // Each instance answers the catalogue with the reports any instance received.
    ctx.loads = redisLoads(redis);
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis
      ? { store: redisCounts(redis, 'ovra-rate-limit-'), skipOnError: false }
      : { store: localCounts(clock) }),
    onExceeded: (request) => metrics?.rateLimitedRoute(request.routeOptions.url),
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

  // Before the login socket opens: a metrics address in use stops the start before it does.
  const listen = monitoring.metricsListen;
  if (metrics && listen) {
    let endpoint: Awaited<ReturnType<typeof serveMetrics>> | undefined;
    app.addHook('onReady', async () => {
      endpoint = await serveMetrics(metrics.registry, listen);
      app.metricsAddress = endpoint.address;
      notice(`Metrics on http://${endpoint.address.host}:${endpoint.address.port}/metrics`);
    });
    app.addHook('onClose', async () => endpoint?.close());
  }

  await vpnLogin(app, ctx, { clock, redis });

  if (webDir) await webAssets(app, webDir);

  return app;
}
