import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { ListenAddress } from '../../settings/monitoring';

/**
 * A registry of its own, with the process metrics, and its metrics declared in a line each. Its
 * own, not prom-client's global one: tests run several servers in one process.
 */
export function metricRegistry() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    counter: <L extends string = never>(name: string, help: string, labelNames: L[] = []) =>
      new Counter<L>({ name, help, labelNames, registers }),
    gauge: <L extends string = never>(
      name: string,
      help: string,
      { labelNames = [], collect }: { labelNames?: L[]; collect?: (this: Gauge<L>) => void } = {},
    ) => new Gauge<L>({ name, help, labelNames, registers, collect }),
    histogram: <L extends string = never>(
      name: string,
      help: string,
      labelNames: L[],
      buckets: number[],
    ) => new Histogram<L>({ name, help, labelNames, buckets, registers }),
  };
}

export type MetricsEndpoint = {
  /** The address it listens on, the port chosen when 0 was asked for. */
  address: ListenAddress;
  close(): Promise<void>;
};

/**
 * Serves `registry` in Prometheus's text format at GET /metrics on an address of its own, never
 * the API's: the backend and the login agent both serve theirs this way. Anything else is 404.
 */
export function serveMetrics(registry: Registry, listen: ListenAddress): Promise<MetricsEndpoint> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': registry.contentType }).end(text);
      },
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    );
  });
  // A collector that stalls holds one socket for a few seconds, not for good.
  server.requestTimeout = 5000;
  server.headersTimeout = 5000;
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `Cannot serve metrics on ${listen.host}:${listen.port}: ${error.code ?? error.message}`,
        ),
      ),
    );
    server.listen(listen.port, listen.host, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        address: { host: listen.host, port },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
