// The benchmark's anchor: a bare Fastify JSON route with the backend's own logging setup.
import Fastify from 'fastify';

// The benchmark compiles the backend before it starts this process (a fresh clone has no build yet,
// so this is not a static import that the linter would try to resolve).
const { default: logging } = await import(
  new URL('../../server/build/http/logging.js', import.meta.url).href
);

const RECORD = {
  id: '2f1c7f7e-6a0b-4b8e-9a53-0f3f0c1d2e3a',
  email: '',
  plan: 'free',
  vercelUserId: '',
  code: 'ABCD-EFGH',
};

const app = Fastify({
  ...logging.loggingOptions({ logLevel: process.env.OVRA_LOG_LEVEL || 'info' }),
});
app.get('/anchor', async () => ({ data: RECORD }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.OVRA_PORT) });
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => app.close().then(() => process.exit(0)));
