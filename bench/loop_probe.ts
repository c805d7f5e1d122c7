// Loaded into the benchmark's server process: reports the longest event-loop block over IPC, and its memory
// with that of its socket processes.
import { readdirSync, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Resident bytes of this process's children (the channel's socket processes), from /proc where there is one. */
function childrenRss(): number {
  let total = 0;
  try {
    for (const tid of readdirSync(`/proc/${process.pid}/task`)) {
      const kids = readFileSync(`/proc/${process.pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/);
      for (const pid of kids.filter(Boolean)) {
        const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        total += Number(kb ?? 0) * 1024;
      }
    }
  } catch {
    return 0;
  }
  return total;
}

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
    process.send?.({
      probe: 'memory',
      rss: process.memoryUsage().rss,
      heap: process.memoryUsage().heapUsed,
      childRss: childrenRss(),
    });
  }
});
