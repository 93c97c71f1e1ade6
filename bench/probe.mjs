// Loaded into the measured server with `node --import`, so that the benchmark can read the
// server's event-loop delay without changing the server: the parent asks over the IPC channel.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();

process.on('message', (message) => {
  if (message === 'reset') {
    histogram.reset();
    process.send({ reset: true });
  } else if (message === 'read') {
    process.send({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6, meanMs: histogram.mean / 1e6 });
  }
});
// The channel must not keep a server alive that has been told to stop.
process.channel?.unref();
