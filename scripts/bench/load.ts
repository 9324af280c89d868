// A keep-alive HTTP load generator on node's own client, spread over a few threads.
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export type Target = {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** Registration: each request a new device. */
  newDevice?: boolean;
};

/**
 * `seconds` is the length of the measured window, without the warm-up. A connection failure adds
 * to `errors` but not to `requests`; an answer of 400 or above adds to both.
 */
export type LoadResult = {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
};

type Job = {
  target: Target;
  connections: number;
  warmupMs: number;
  durationMs: number;
  tag: string;
};

async function runThread({
  target,
  connections,
  warmupMs,
  durationMs,
  tag,
}: Job): Promise<LoadResult> {
  // As many sockets as there are loops below, so no request waits for a free socket, and
  // keep-alive lets later requests reuse them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  let counter = 0;
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;

  const once = () =>
    new Promise<void>((resolve) => {
      let path = target.path;
      let body: string | undefined;
      const headers: Record<string, string> = { ...target.headers };
      if (target.newDevice) {
        // All loops of a thread share the counter, and the tag carries the thread's index, so
        // threads cannot collide: `bench-log-0-1`, `bench-log-1-1`.
        const deviceId = `bench-${tag}-${(counter += 1)}`;
        path = `${target.path}?deviceId=${deviceId}`;
        body = JSON.stringify({ deviceId });
        headers['content-type'] = 'application/json';
      }
      const sent = performance.now();
      const request = http.request(
        { host: '127.0.0.1', port: target.port, method: target.method, path, headers, agent },
        (response) => {
          // The body has to be drained even though nobody reads it; otherwise `end` would never
          // fire and this loop would hang.
          response.resume();
          response.on('end', () => {
            const done = performance.now();
            // Only requests that lie wholly inside the window count. With 1000 ms of warm-up and
            // 4000 ms measured, one sent at 990 ms or finished at 5010 ms is dropped.
            if (sent >= measureFrom && done <= end) {
              requests += 1;
              latencies.push(done - sent);
              if (response.statusCode! >= 400) errors += 1;
            }
            resolve();
          });
        },
      );
      request.on('error', () => {
        errors += 1;
        // Resolved, not rejected, so that one failed request does not end the whole run.
        resolve();
      });
      request.end(body);
    });

  await Promise.all(
    Array.from({ length: connections }, async () => {
      // Each loop sends its next request only after the last one finished, so a slower server also
      // receives fewer requests.
      while (performance.now() < end) await once();
    }),
  );
  agent.destroy();
  return { requests, errors, seconds: durationMs / 1000, latenciesMs: latencies };
}

function threadWorker(job: Job): Worker {
  // The worker starts from plain JavaScript, which must register tsx before it can require this
  // TypeScript file. Loading the file there reaches the block at the bottom, which runs the job.
  const source = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
  return new Worker(source, { eval: true, workerData: job });
}

/** Drives `target` with `connections` keep-alive connections over `threads` threads. */
export async function runLoad(
  target: Target,
  { connections = 32, threads = 2, warmupMs = 1000, durationMs = 4000, tag = 'x' } = {},
): Promise<LoadResult> {
  // The connections are split evenly, 32 over 2 threads making 16 each, so choose a number that
  // `threads` divides.
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const worker = threadWorker({
        target,
        connections: connections / threads,
        warmupMs,
        durationMs,
        tag: `${tag}-${i}`,
      });
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // The threads measure side by side, so their requests add up while the seconds are taken once.
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    seconds: results[0].seconds,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
  };
}

// Importing this module on the main thread starts nothing; only a worker that was handed a job
// runs one.
if (!isMainThread && parentPort && (workerData as Job | undefined)?.target) {
  void runThread(workerData as Job).then((result) => parentPort!.postMessage(result));
}
