import type { Redis } from 'ioredis';

import type { ServerLoadReport, Store } from './store';

/** Where the last load report of each catalogue server is kept. */
export type ServerLoads = {
  /** Rejects when the storage cannot be reached. */
  record(report: ServerLoadReport): Promise<void>;
  /** The last report of every server that has ever had one; rejects like `record`. */
  all(): Promise<ServerLoadReport[]>;
  /** Counts the reports this instance kept, so that a reader holding a copy sees it is behind. */
  readonly kept: number;
};

/** In the backend's own database: enough for one instance, or several over one PostgreSQL. */
export function storeLoads(store: Store): ServerLoads {
  const loads = {
    kept: 0,
    async record(report: ServerLoadReport) {
      await store.recordServerLoad(report);
      loads.kept += 1;
    },
    all: () => store.serverLoads(),
  };
  return loads;
}

const KEY = 'ovra-server-loads';

function parseEntry(serverId: string, text: string): ServerLoadReport | undefined {
  try {
    const { clients, capacity, reportedAt } = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof clients === 'number' &&
      typeof capacity === 'number' &&
      typeof reportedAt === 'number'
    ) {
      return { serverId, clients, capacity, reportedAt };
    }
  } catch {
    // Written by something else; not a report.
  }
  return undefined;
}

/** In Redis, one hash for every instance, so each sees the reports any of them received. */
export function redisLoads(redis: Redis): ServerLoads {
  const loads = {
    kept: 0,
    async record({ serverId, clients, capacity, reportedAt }: ServerLoadReport) {
      await redis.hset(KEY, serverId, JSON.stringify({ clients, capacity, reportedAt }));
      loads.kept += 1;
    },
    async all() {
      const entries = await redis.hgetall(KEY);
      return Object.entries(entries).flatMap(([id, text]) => parseEntry(id, text) ?? []);
    },
  };
  return loads;
}
