// Loaded into the benchmark's measured processes (NODE_OPTIONS=--import): every 100 ms, the
// longest the event loop was held within that time, appended to <BENCH_LOOP_DIR>/<pid> as
// "<time> <milliseconds>", so that the benchmark can find the longest hold of any request.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const dir = process.env.BENCH_LOOP_DIR;
if (dir) {
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  const file = path.join(dir, String(process.pid));
  setInterval(() => {
    if (delays.count > 0) fs.appendFileSync(file, `${Date.now()} ${(delays.max / 1e6).toFixed(2)}\n`);
    delays.reset();
  }, 100).unref();
}
