// npm run dev: the backend plus Metro with live reload for the web app.
import { spawn } from 'node:child_process';

import { devAppKey, ensureInstalled, root } from './lib.mjs';
import { serve } from './serve.mjs';

await ensureInstalled();
/**
 * The backend comes first because Metro's environment needs its address, which must end in a slash
 * for `api` to be appended.
 */
const { child: backend, address } = await serve({ port: Number(process.env.OVRA_PORT || 8080) });
const metro = spawn('npx', ['expo', 'start', '--web'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_APP_KEY: devAppKey(),
    EXPO_PUBLIC_BASE_URL: `${address}api`,
  },
});
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    metro.kill(signal);
    backend.kill(signal);
  });
// Metro's end also ends the backend; its code is null when a signal killed it, which exits as 0.
metro.on('exit', (code) => {
  backend.kill();
  process.exit(code ?? 0);
});
