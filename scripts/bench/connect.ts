// Connect and disconnect in Chromium against a fresh backend and web build: how long after the
// simulated tunnel service reports the new state the word under the power button follows it.
import type { Page } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { launchChromium } from './web';

const CYCLES = 10;
const GOAL_MS = 50;
/** The simulated tunnel's handshake after the backend has checked the credentials. */
const HANDSHAKE_MS = 1000;
const ROOT = join(__dirname, '..', '..');

/** The browser tests' server: a fresh database and web build, ready once it prints its address. */
async function startServer() {
  const port = execFileSync('node', [join(ROOT, 'scripts', 'freePort.mjs')]).toString();
  const child = spawn('node', [join(ROOT, 'scripts', 'e2eServer.mjs')], {
    cwd: ROOT,
    env: { ...process.env, OVRA_E2E_PORT: port },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Browser tests serve')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`The server stopped (exit ${code}).`)));
  });
  return { address: `http://127.0.0.1:${port}/`, stop: () => child.kill('SIGTERM') };
}

/**
 * Records in the page, on the page's own clock: every change of the word, every change of the
 * simulated tunnel's state (sampled every few milliseconds), and the last release of a press.
 */
function record(page: Page) {
  return page.evaluate(() => {
    type Seen = { at: number; value: string };
    const probe = {
      words: [] as Seen[],
      states: [] as Seen[],
      pressedAt: 0,
    };
    (globalThis as { __bench?: typeof probe }).__bench = probe;
    const word = document.querySelector('[data-testid="power-word"]');
    const tunnel = (globalThis as { __ovraTunnel?: { state: string } }).__ovraTunnel;
    if (!word || !tunnel) throw new Error('The dashboard is not drawn.');
    const note = (list: Seen[], value: string) => {
      if (list[list.length - 1]?.value !== value) list.push({ at: performance.now(), value });
    };
    note(probe.words, word.textContent ?? '');
    new MutationObserver(() => note(probe.words, word.textContent ?? '')).observe(word, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    const sample = () => note(probe.states, tunnel.state);
    sample();
    setInterval(sample, 1);
    document.addEventListener('pointerup', () => (probe.pressedAt = performance.now()), true);
  });
}

type Probe = {
  words: { at: number; value: string }[];
  states: { at: number; value: string }[];
  pressedAt: number;
  backendMs: number;
};

function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __bench: Omit<Probe, 'backendMs'> }).__bench;
    // The backend requests of this press: the account, the configuration, the tunnel's login.
    const backendMs = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= probe.pressedAt)
      .filter((entry) =>
        /\/api\/(v2\/user|v2\/servers\/configuration|dev\/tunnel\/auth)/.test(entry.name),
      )
      .reduce((sum, entry) => sum + entry.duration, 0);
    return JSON.parse(JSON.stringify({ ...probe, backendMs })) as Probe;
  });
}

/** When the word last became `word` since the press, and when the tunnel first reported `state`. */
function settled(probe: Probe, word: string, state: string) {
  const after = <T extends { at: number }>(list: T[]) =>
    list.filter((seen) => seen.at >= probe.pressedAt);
  const words = after(probe.words);
  const lastChange = words[words.length - 1];
  if (lastChange?.value !== word) throw new Error(`The word ended as "${lastChange?.value}".`);
  const reported = after(probe.states).find((seen) => seen.value === state);
  if (!reported) throw new Error(`The tunnel never reported ${state}.`);
  return { wordAt: lastChange.at, reportedAt: reported.at };
}

async function press(page: Page, word: string, state: string) {
  await page.evaluate(() => {
    const probe = (globalThis as unknown as { __bench: Probe }).__bench;
    probe.words.splice(0, probe.words.length - 1);
    probe.states.splice(0, probe.states.length - 1);
    performance.clearResourceTimings();
  });
  await page.getByTestId('power-button').click();
  await page.waitForFunction(
    ([w, s]) =>
      document.querySelector('[data-testid="power-word"]')?.textContent === w &&
      (globalThis as { __ovraTunnel?: { state: string } }).__ovraTunnel?.state === s,
    [word, state],
    { timeout: 30_000 },
  );
  // Long enough for the mirror's next second to show any state in between.
  await page.waitForTimeout(1_300);
  const probe = await readProbe(page);
  return { probe, ...settled(probe, word, state) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function line(name: string, values: number[]) {
  const figure = median(values);
  const verdict = figure <= GOAL_MS ? 'met' : 'not met';
  const range = `${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)}`;
  console.log(
    `${name.padEnd(64)} median ${figure.toFixed(0).padStart(5)} ms (${range}); goal ${GOAL_MS} ms: ${verdict}`,
  );
}

export async function benchConnect(): Promise<void> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(server.address);
    await page.getByTestId('power-word').filter({ hasText: 'Disconnected' }).waitFor();
    await record(page);

    const connectOverhead: number[] = [];
    const connectLag: number[] = [];
    const disconnectLag: number[] = [];
    // One cycle first, unmeasured, so the backend and the page are warm.
    for (let cycle = -1; cycle < CYCLES; cycle += 1) {
      const up = await press(page, 'Connected', 'connected');
      const down = await press(page, 'Disconnected', 'disconnected');
      if (cycle < 0) continue;
      connectOverhead.push(up.wordAt - up.probe.pressedAt - (up.probe.backendMs + HANDSHAKE_MS));
      connectLag.push(up.wordAt - up.reportedAt);
      disconnectLag.push(Math.max(0, down.wordAt - down.reportedAt));
    }
    console.log(`connect and disconnect, ${CYCLES} cycles, simulated tunnel (1000 ms handshake)`);
    line('press -> "Connected", minus backend time and handshake', connectOverhead);
    line('tunnel reports connected -> "Connected"', connectLag);
    line('tunnel reports disconnected -> "Disconnected" for good', disconnectLag);
  } finally {
    await browser.close();
    server.stop();
  }
}
