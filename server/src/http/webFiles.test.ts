/*
 * Writes a small web build into a temporary folder, starts one test server on it and checks the
 * answers to plain HTTP requests. Each request goes through `get`, which hands back the headers
 * and the raw body. The tests share that server and only read from it, so their order does not
 * matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Both names hold 32 hex digits before the ending, one after a dash and one after a dot, the two
 * separators `HASHED` takes.
 */
const SCRIPT = 'index-0123456789abcdef0123456789abcdef.js';
const FONT = 'FontAwesome.b06871f281fee6b241d60582ae9369b9.ttf';
const source = 'console.log("the app");\n'.repeat(200);

// Node's fetch asks for compression on its own and hides the answer's encoding; a plain request
// sends exactly the headers given.
function get(origin: string, urlPath: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Without `acceptEncoding` no such header is sent at all, which is how the third encoding case
    // gets the plain file.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(`${origin}${urlPath}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body stays a Buffer because turning brotli or gzip bytes into text would damage them
        // before `decode` runs.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

let server: TestServer;
beforeAll(async () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-web-'));
  const scripts = path.join(webDir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(scripts, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(webDir, FONT), 'font');
  fs.writeFileSync(path.join(scripts, SCRIPT), source);
  // Only the script gets compressed copies; the font and index.html have none, so they go out
  // plain even to a request that accepts brotli.
  fs.writeFileSync(path.join(scripts, `${SCRIPT}.br`), zlib.brotliCompressSync(source));
  fs.writeFileSync(path.join(scripts, `${SCRIPT}.gz`), zlib.gzipSync(source));
  server = await startTestServer({ webDir });
});
afterAll(() => server.close());

describe('the web build', () => {
  const script = `/_expo/static/js/web/${SCRIPT}`;

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ])('sends the script as the browser accepts (%s)', async (accept, encoding, decode) => {
    const { headers, body } = await get(server.origin, script, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    expect(headers.vary).toMatch(/accept-encoding/i);
    expect(decode(body).toString()).toBe(source);
  });

  it.each([
    [script, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('lets the browser keep %s as its name allows', async (urlPath, cacheControl) => {
    // Asking for brotli serves the script from its `.br` copy. `cacheControlFor` has to drop that
    // ending first: `HASHED` wants a single ending after the hash, so `.js.br` would come out as
    // `no-cache`.
    const { headers } = await get(server.origin, urlPath, 'br');
    expect(headers['cache-control']).toBe(cacheControl);
  });

  it('answers an unknown page with index.html, which the browser must ask for again', async () => {
    const { headers, body } = await get(server.origin, '/settings/apps');
    expect(body.toString()).toBe('<html>app</html>');
    expect(headers['cache-control']).toBe('no-cache');
  });
});

it('answers /robots.txt with plain rules of its own, not the app', async () => {
  const { headers, body } = await get(server.origin, '/robots.txt');
  expect(headers['content-type']).toMatch(/^text\/plain/);
  expect(body.toString()).toBe('User-agent: *\nDisallow: /api/\n');
});
