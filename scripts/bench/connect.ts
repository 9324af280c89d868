// Connect and disconnect in Chromium against a fresh backend and web build: how long after the
// simulated tunnel service reports the new state the word under the power button follows it.
import type { Browser, Page } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { sized } from './smoke';
import { median, ROUNDS, spread } from './stats';
import { launchChromium } from './web';

const CYCLES = sized(7, 1);
const LAG_GOAL_MS = 50;
const OVERHEAD_GOAL_MS = 60;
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
 * Records in the page, on the page's own clock: every change of the word, every state the
 * simulated tunnel service reports (from its own events, as they happen), and the last release
 * of a press.
 */
function record(page: Page) {
  return page.evaluate(() => {
    type Seen = { at: number; value: string };
    type Inspection = { state: string; onStateChange(listener: (state: string) => void): void };
    const probe = {
      words: [] as Seen[],
      states: [] as Seen[],
      pressedAt: 0,
    };
    (globalThis as { __bench?: typeof probe }).__bench = probe;
    const word = document.querySelector('[data-testid="power-word"]');
    const tunnel = (globalThis as { __ovraTunnel?: Inspection }).__ovraTunnel;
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
    note(probe.states, tunnel.state);
    tunnel.onStateChange((state) => note(probe.states, state));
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

/**
 * Since the press: when the word first became `word` and when the tunnel first reported `state`
 * (signed: the word may come early), and whether the word said "Connecting" again afterwards.
 */
function timings(probe: Probe, word: string, state: string) {
  const after = <T extends { at: number }>(list: T[]) =>
    list.filter((seen) => seen.at >= probe.pressedAt);
  const words = after(probe.words);
  const first = words.findIndex((seen) => seen.value === word);
  if (first < 0) throw new Error(`The word never became "${word}".`);
  const reported = after(probe.states).find((seen) => seen.value === state);
  if (!reported) throw new Error(`The tunnel never reported ${state}.`);
  const flickered = words.slice(first).some((seen) => seen.value === 'Connecting');
  return { wordAt: words[first].at, reportedAt: reported.at, flickered };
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
  return { probe, ...timings(probe, word, state) };
}

function line(name: string, values: number[], goal: string, met: boolean) {
  console.log(
    `${name.padEnd(66)} ${spread(values, 0, ' ms').padStart(18)}; goal ${goal}: ${met ? 'met' : 'not met'}`,
  );
}

/** One round: a fresh page, one unmeasured cycle to warm it, then `CYCLES` measured cycles. */
async function round(browser: Browser, address: string, figures: Figures) {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  try {
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(address);
    await page.getByTestId('power-word').filter({ hasText: 'Disconnected' }).waitFor();
    await record(page);
    for (let cycle = -1; cycle < CYCLES; cycle += 1) {
      const up = await press(page, 'Connected', 'connected');
      const down = await press(page, 'Disconnected', 'disconnected');
      if (cycle < 0) continue;
      figures.connectOverhead.push(
        up.wordAt - up.probe.pressedAt - (up.probe.backendMs + HANDSHAKE_MS),
      );
      figures.connectLag.push(up.wordAt - up.reportedAt);
      figures.disconnectLag.push(down.wordAt - down.reportedAt);
      if (down.flickered) figures.flickers += 1;
    }
  } finally {
    await page.close();
  }
}

type Figures = {
  connectOverhead: number[];
  connectLag: number[];
  disconnectLag: number[];
  flickers: number;
};

export async function benchConnect(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const figures: Figures = {
      connectOverhead: [],
      connectLag: [],
      disconnectLag: [],
      flickers: 0,
    };
    for (let r = 0; r < ROUNDS; r += 1) await round(browser, server.address, figures);
    const cycles = ROUNDS * CYCLES;
    console.log(
      `\nConnect and disconnect: ${ROUNDS} rounds of ${CYCLES} cycles on a fresh page each, simulated tunnel (1000 ms handshake); medians with min–max`,
    );
    const within = (values: number[], low: number, high: number) =>
      median(values) >= low && median(values) <= high;
    line(
      'tunnel reports connected -> "Connected"',
      figures.connectLag,
      `≤ ${LAG_GOAL_MS} ms`,
      within(figures.connectLag, -Infinity, LAG_GOAL_MS),
    );
    line(
      'press -> "Connected", less backend time and handshake',
      figures.connectOverhead,
      `≤ ${OVERHEAD_GOAL_MS} ms`,
      within(figures.connectOverhead, -Infinity, OVERHEAD_GOAL_MS),
    );
    line(
      'tunnel reports disconnected -> "Disconnected" (negative: early)',
      figures.disconnectLag,
      `0 to ${LAG_GOAL_MS} ms`,
      within(figures.disconnectLag, 0, LAG_GOAL_MS),
    );
    console.log(
      `${'"Connecting" again after "Disconnected"'.padEnd(66)} ${`${figures.flickers} of ${cycles}`.padStart(18)}; goal none: ${figures.flickers === 0 ? 'met' : 'not met'}`,
    );
  } finally {
    await browser?.close();
    server.stop();
  }
}
