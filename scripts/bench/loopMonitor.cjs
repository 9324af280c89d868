// Preloaded into a benchmarked server: answers the longest event-loop stall since the last ask.
const { monitorEventLoopDelay } = require('node:perf_hooks');

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message) => {
    if (message !== 'stall?') return;
    process.send({ stallMs: delay.max / 1e6 });
    delay.reset();
  });
  process.channel.unref();
}
