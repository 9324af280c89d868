import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prepareDataFolder } from '../dataFolder';
import { SqliteStore } from './sqliteStore';

const MiB = 1024 * 1024;
/** Enough registrations for the log to pass its bound many times over if nothing started it over. */
const REGISTRATIONS = 300_000;
/** Registrations in flight at once, as under a burst of requests. */
const IN_FLIGHT = 2000;

function logSize(dataDir: string): number {
  return fs.statSync(path.join(dataDir, 'ovra.db-wal'), { throwIfNoEntry: false })?.size ?? 0;
}

describe('the SQLite log under a burst of registrations', () => {
  it('stays under 64 MiB, and no caller sees the engine contend with itself', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-log-'));
    await prepareDataFolder(dataDir);
    const store = SqliteStore.open(dataDir, { writes: 'thread' });
    let largest = 0;
    const failures: string[] = [];
    try {
      let next = 0;
      const lane = async () => {
        while (next < REGISTRATIONS) {
          const device = `device-${(next += 1)}`;
          try {
            const account = await store.registerDevice(device);
            // The reads a registration brings in hold the log's frames while they run.
            await store.accountByDevice(device);
            if (!account) failures.push(`${device}: no account`);
          } catch (error) {
            failures.push((error as Error).message);
          }
          if (next % 500 === 0) largest = Math.max(largest, logSize(dataDir));
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
      largest = Math.max(largest, logSize(dataDir));
      // For the metric of when the log was last copied whole.
      expect(store.lastCheckpointAt()).toBeInstanceOf(Date);
    } finally {
      await store.close();
    }
    expect([...new Set(failures)]).toEqual([]);
    expect(largest / MiB).toBeLessThan(64);
  }, 180_000);
});
