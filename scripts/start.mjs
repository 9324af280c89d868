// npm start: install when needed, build the web app, serve it with the backend on one address.
import { buildWeb, ensureInstalled } from './lib.mjs';

await ensureInstalled();
const webDir = await buildWeb();
const { serve } = await import('./serve.mjs');
const port = Number(process.env.OVRA_PORT || 8080);
const host = process.env.OVRA_HOST || '127.0.0.1';
const { child, address } = await serve({ port, host, webDir, dataDir: process.env.OVRA_DATA_DIR });
console.log(`\nOvra VPN is running. Open ${address} in a browser (Ctrl+C stops it).\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
