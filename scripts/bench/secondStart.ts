// `npm start` again with nothing changed since the last start: the time from the command to the
// line that says the app is ready at its address, as a newcomer waits for it.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

import { root, seconds } from '../lib.mjs';
import { sized } from './smoke';
import { median } from './stats';
import { freePort, printTable, scratchDir } from './web';

const SAMPLES = sized(5, 1);

type Start = { wallMs: number; saidMs: number };

/** One `npm start` until its ready line, then Ctrl+C as a terminal sends it, to the whole group. */
function start(dataDir: string, port: number): Promise<Start> {
  const began = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, OVRA_DATA_DIR: dataDir, OVRA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    let ready: Start | undefined;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^Ready in ([\d.]+) s/m.exec(output);
      if (ready || !line) return;
      ready = { wallMs: performance.now() - began, saidMs: Number(line[1]) * 1000 };
      process.kill(-child.pid!, 'SIGINT');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () =>
      ready ? resolve(ready) : reject(new Error(`npm start ended before it was ready:\n${output}`)),
    );
  });
}

export async function benchSecondStart(): Promise<void> {
  const dataDir = scratchDir('start');
  try {
    const port = await freePort();
    const first = await start(dataDir, port);
    const again: Start[] = [];
    for (let i = 0; i < SAMPLES; i += 1) again.push(await start(dataDir, port));
    printTable(
      `npm start with nothing changed (median of ${SAMPLES}), after a first start`,
      ['start', 'to the ready line', 'as npm start says'],
      [
        ['first (builds the web app)', seconds(first.wallMs), seconds(first.saidMs)],
        [
          'again',
          seconds(median(again.map((x) => x.wallMs))),
          seconds(median(again.map((x) => x.saidMs))),
        ],
      ],
    );
    console.log('Goal: again, at most 3 s.');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
