import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/**
 * A file whose name carries the hash of its content (the export's scripts, fonts and images):
 * a new build gives it a new name, so a browser may keep it for good.
 */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const COMPRESSED = /\.(br|gz)$/;

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(COMPRESSED, '');
  // Everything else (index.html above all) names the hashed files of the current build, so the
  // browser asks again each time; the ETag keeps that answer short.
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const ROBOTS = 'User-agent: *\nDisallow: /api/\n';

/**
 * Serves the web build at "/". The build step writes a brotli and a gzip copy beside every file
 * worth compressing; each request gets the one its Accept-Encoding asks for, or the plain file.
 */
export async function webAssets(app: FastifyInstance, webDir: string): Promise<void> {
  // The app's pages may be found; the API is for the app alone. Without this route the catch-all
  // would answer a crawler with the app's HTML.
  app.get('/robots.txt', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(ROBOTS),
  );
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(file));
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
