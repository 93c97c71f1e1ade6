// Loaded into the measured server with `node --import`, so that the benchmark can read the
// server's event-loop delay without changing the server: the parent asks over the IPC channel.
import { monitorEventLoopDelay } from 'node:perf_hooks';

// The histogram records the time between two of its samples, so its sampling interval is taken
// off to leave the delay.
const RESOLUTION_MS = 1;
const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
histogram.enable();
const delayMs = (ns) => Math.max(0, ns / 1e6 - RESOLUTION_MS);

process.on('message', (message) => {
  if (message === 'reset') {
    histogram.reset();
    process.send({ reset: true });
  } else if (message === 'read') {
    process.send({
      maxMs: delayMs(histogram.max),
      p99Ms: delayMs(histogram.percentile(99)),
      meanMs: delayMs(histogram.mean),
    });
  }
});
// The channel must not keep a server alive that has been told to stop.
process.channel?.unref();
