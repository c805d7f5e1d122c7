// Loaded into the benchmark's server process: reports the longest event-loop block over IPC, and its memory.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();

process.on('message', (m: { probe?: string }) => {
  if (m?.probe === 'reset') {
    h.reset();
    process.send?.({ probe: 'reset' });
  } else if (m?.probe === 'read') {
    process.send?.({ probe: 'read', maxMs: h.max / 1e6 });
  } else if (m?.probe === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ probe: 'memory', rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
  }
});
