/*
 * Checks that rate limits and the timing of refusals follow the injected `clock` and not the wall
 * clock. The tests move two times apart: `setBack` puts `Date.now` an hour behind, while `now`,
 * which the server reads through `clock`, changes only when a test changes it. A limit measured by
 * `Date.now` would stay shut about an hour too long.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './server';
import * as passwords from '../keys/passwords';
import { VPN_LOGIN_OFF } from '../settings/vpnLogin';
import type { Settings } from '../settings/settings';
import { socketLoginStatus, testSettings } from '../testing/testServer';

describe('limits and waits, with the wall clock set back an hour', () => {
  let now: number;
  const clock = () => now;
  let app: FastifyInstance | undefined;
  let settings: Settings;
  let setBack: () => void;

  beforeEach(() => {
    now = 1_000;
    // The real function is bound before the spy replaces it; calling `Date.now` inside the mock
    // would call the mock itself.
    const wall = Date.now.bind(Date);
    let offset = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => wall() - offset);
    setBack = () => (offset = 3_600_000);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await app?.close();
    app = undefined;
    fs.rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it('ends an API limit after its window', async () => {
    const tight = { max: 2, windowMs: 60_000 };
    settings = testSettings({ rateLimits: { available: tight, link: tight, setup: tight } });
    app = await buildServer(settings, { clock });
    const available = async () =>
      (await app!.inject({ url: '/api/available?email=a%40b.test' })).statusCode;
    expect([await available(), await available(), await available()]).toEqual([200, 200, 429]);
    setBack();
    // The window opened at 1,000, so it still holds at 60,999 and is over at 61,000, exactly
    // 60,000 ms later.
    now += 59_999;
    expect(await available()).toBe(429);
    now += 1;
    expect(await available()).toBe(200);
  });

  it('answers refusals at their usual time, and ends the refusal limits after their window', async () => {
    const socketPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-clock-')), 's.sock');
    const refusals = {
      windowMs: 60_000,
      perLogin: 2,
      perAddress: 30,
      perUsername: 100,
      slowdownMs: 0,
    };
    settings = testSettings({ vpnLogin: { ...VPN_LOGIN_OFF, socketPath, refusals } });
    app = await buildServer(settings, { clock });
    await app.ready();
    // In the middle of the first check.
    const verify = jest.spyOn(passwords, 'verifyPassword');
    // The clock jumps while the first check is under way, so a delay computed from `Date.now`
    // would come out an hour long. This implementation serves one call and is used up by then, so
    // the inner call runs the real check.
    verify.mockImplementationOnce((...args) => {
      setBack();
      return jest.requireActual<typeof passwords>('../keys/passwords').verifyPassword(...args);
    });
    const wrong = (client: string) =>
      socketLoginStatus(socketPath, { username: 'u', password: 'x', client });
    expect([await wrong('10.0.0.1'), await wrong('10.0.0.1'), await wrong('10.0.0.1')]).toEqual([
      401, 401, 429,
    ]);
    now += 59_999;
    expect(await wrong('10.0.0.1')).toBe(429);
    now += 1;
    expect(await wrong('10.0.0.1')).toBe(401);
  }, 10_000);
});
