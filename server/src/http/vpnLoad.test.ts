/*
 * Checks that a VPN host's load report, sent through the agent's own client, ends up as `load` and
 * `available` in the catalogue that clients read. A helper starts a backend with two servers and a
 * login socket; the tests report over that socket and read the result back from `/servers`. The
 * first group shares one backend and must run in order, because its first test needs a server
 * without reports and later ones build on the loads left behind. `loadFields` is then tried alone
 * with fixed times, and last come two backends joined by Redis.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadFields, REPORT_WINDOW_MS } from './routes/servers';
import type { Settings } from '../settings/settings';
import { VPN_LOGIN_OFF } from '../settings/vpnLogin';
import { describeWith, redisMissing, startRedis, type RedisServer } from '../testing/testDatabases';
import { startTestServer, withStore, type TestServer } from '../testing/testServer';
import { backendLoad, type LoadReport } from '../vpn/agent/backendLogin';
import { DEFAULT_CATALOGUE_PATH } from '../settings/settings';

type Record_ = { id: number | string; load?: number; available?: boolean };

/**
 * Keyed by the id as text, so the numeric id 1 and the text id 'la-1' are looked up alike, in the
 * form a report names them.
 */
async function catalogue(server: { url: string }): Promise<Map<string, Record_>> {
  const body = (await (await fetch(`${server.url}/servers`)).json()) as { servers: Record_[] };
  return new Map(body.servers.map((record) => [String(record.id), record]));
}

/** A catalogue of two servers, one of them with a capacity of its own. */
function smallCatalogue(): string {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8'));
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-load-')), 'catalogue.json');
  // One numeric id and one text id, so both kinds are matched against the text a report carries.
  seed.servers = [
    { ...seed.servers[0], id: 1 },
    { ...seed.servers[1], id: 'la-1', capacity: 50 },
  ];
  fs.writeFileSync(file, JSON.stringify(seed));
  return file;
}

async function withSocket(overrides: Partial<Settings> = {}) {
  // The folder made by mkdtemp belongs to its owner alone. The backend refuses a socket in a
  // folder that everyone may write to, as the system's temporary folder usually is.
  const socketPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-load-')), 'login.sock');
  const server = await startTestServer({
    cataloguePath: smallCatalogue(),
    vpnLogin: { ...VPN_LOGIN_OFF, socketPath },
    ...overrides,
  });
  // The agent's own way of reporting; it answers true, or the status.
  const report = (body: unknown) =>
    backendLoad({ kind: 'socket', socketPath })(body as LoadReport, new AbortController().signal);
  return { server, socketPath, report };
}

describe('load reports from the VPN hosts', () => {
  let bed: Awaited<ReturnType<typeof withSocket>>;
  beforeAll(async () => {
    bed = await withSocket();
  });
  afterAll(() => bed.server.close());

  it('leave the fields out of a server that never had a report, and of all while none came', async () => {
    const records = await catalogue(bed.server);
    // toEqual rejects extra keys, so a `load` or `available` sent before the first report fails
    // here.
    expect(records.get('1')).toEqual({
      id: 1,
      city: expect.any(String),
      country_code: expect.any(String),
      isPremium: expect.any(Boolean),
    });
  });

  // No wait before reading: a report heard by this same backend has to show at once, unlike rows
  // written straight to the store further down.
  it('give the catalogue the load against the capacity, the catalogue’s own first', async () => {
    expect(await bed.report({ server: '1', clients: 512, capacity: 2048 })).toBe(true);
    // The same report twice changes nothing.
    expect(await bed.report({ server: '1', clients: 512, capacity: 2048 })).toBe(true);
    // 10 of the catalogue's 50 is 20 percent; against the reported 5120 it would round to 0.
    expect(await bed.report({ server: 'la-1', clients: 10, capacity: 5120 })).toBe(true);
    const records = await catalogue(bed.server);
    expect(records.get('1')).toMatchObject({ load: 25, available: true });
    expect(records.get('la-1')).toMatchObject({ load: 20, available: true });
  });

  // '99' fits the schema and gets its 404 from the handler's lookup. The other bodies fail the
  // schema, which must not convert the number 1 or the text '5' to the type it wants.
  it.each([
    ['an unknown server', { server: '99', clients: 1, capacity: 10 }, 404],
    ['a numeric server id', { server: 1, clients: 1, capacity: 10 }, 400],
    ['a negative count', { server: '1', clients: -1, capacity: 10 }, 400],
    ['a count that is no whole number', { server: '1', clients: 1.5, capacity: 10 }, 400],
    ['a count as text', { server: '1', clients: '5', capacity: 10 }, 400],
    ['no capacity', { server: '1', clients: 1, capacity: 0 }, 400],
  ])('refuse %s and keep the last good one', async (_, body, status) => {
    // Holds the loads 25 and 20 from the test before, so a refused report that overwrote one would
    // show.
    const before = await catalogue(bed.server);
    expect(await bed.report(body)).toBe(`status ${status}`);
    expect(await catalogue(bed.server)).toEqual(before);
  });

  it('say a server whose last report is older than the window, or far ahead of the clock, is unavailable', async () => {
    const now = Date.now();
    await withStore(bed.server.settings, async (store) => {
      // Written to the store directly, because the handler stamps each report with its own clock
      // and no report can carry another time.
      await store.recordServerLoad({
        serverId: '1',
        clients: 3,
        capacity: 10,
        reportedAt: now - REPORT_WINDOW_MS - 1_000,
      });
      await store.recordServerLoad({
        serverId: 'la-1',
        clients: 3,
        capacity: 10,
        // The clock was set back an hour since.
        reportedAt: now + 3_600_000,
      });
    });
    // A fresh reading: the backend holds one for at most a second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const records = await catalogue(bed.server);
    expect(records.get('1')).toMatchObject({ available: false });
    // An outdated figure is left out altogether, not shown beside `available: false`.
    expect(records.get('1')).not.toHaveProperty('load');
    expect(records.get('la-1')).toMatchObject({ available: false });
    // The next report puts it right.
    await bed.report({ server: 'la-1', clients: 0, capacity: 10 });
    // The new row has an earlier time than the one it replaces, so the last write must win, not
    // the latest time. Zero clients must appear as load 0, not as a missing field.
    expect((await catalogue(bed.server)).get('la-1')).toMatchObject({ load: 0, available: true });
  });
});

describe('the load fields', () => {
  // The current time is an argument of `loadFields`, so the window's edges can be hit to the
  // millisecond.
  const at = 1_000_000;
  // Columns: name, counts, the catalogue's own capacity, the time of reading, the result. 30
  // clients on 10 places would be 300 percent and is capped at 100. The window includes its last
  // millisecond, and a report 5 s ahead of the clock still counts, while one an hour ahead does
  // not.
  it.each([
    ['half full', { clients: 5, capacity: 10 }, undefined, at, { load: 50, available: true }],
    [
      'the catalogue’s capacity',
      { clients: 5, capacity: 10 },
      20,
      at,
      { load: 25, available: true },
    ],
    [
      'more clients than room',
      { clients: 30, capacity: 10 },
      undefined,
      at,
      { load: 100, available: true },
    ],
    [
      'one client in many',
      { clients: 1, capacity: 1024 },
      undefined,
      at,
      { load: 0, available: true },
    ],
    [
      'at the window’s end',
      { clients: 1, capacity: 2 },
      undefined,
      at + REPORT_WINDOW_MS,
      { load: 50, available: true },
    ],
    [
      'past the window',
      { clients: 1, capacity: 2 },
      undefined,
      at + REPORT_WINDOW_MS + 1,
      { available: false },
    ],
    [
      'a clock set back a little',
      { clients: 1, capacity: 2 },
      undefined,
      at - 5_000,
      { load: 50, available: true },
    ],
  ])('%s', (_, counts, capacity, now, expected) => {
    expect(loadFields({ serverId: '1', reportedAt: at, ...counts }, capacity, now)).toEqual(
      expected,
    );
  });
});

describeWith(redisMissing)('load reports over Redis', () => {
  let redis: RedisServer;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // The backends close before Redis stops, so none of them loses its connection while still
    // running.
    for (const server of servers) await server.close();
    await redis.stop();
  });

  it('reach every instance: one hears the report, the other’s catalogue shows it', async () => {
    const first = await withSocket({ redisUrl: redis.url });
    const second = await withSocket({ redisUrl: redis.url });
    servers.push(first.server, second.server);
    expect(await first.report({ server: '1', clients: 256, capacity: 1024 })).toBe(true);
    // The second backend did not hear the report and may hold an older reading for up to a second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await catalogue(second.server)).get('1')).toMatchObject({ load: 25, available: true });
  });
});
