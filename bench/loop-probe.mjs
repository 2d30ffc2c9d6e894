// Loaded into the benchmark's measured processes (NODE_OPTIONS=--import): every 100 ms, the
// longest the event loop was held within that time, appended to <BENCH_LOOP_DIR>/<pid> as
// "<time> <milliseconds>", so that the benchmark can find the longest hold of any request.
// A hold is the time between two turns of a 1 ms timer, counted only while the process was
// working (its CPU time over the same stretch): on a busy shared machine a process that the
// system did not run for a while has not held its loop.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.BENCH_LOOP_DIR;
if (dir) {
  const file = path.join(dir, String(process.pid));
  let wall = performance.now();
  let cpu = process.cpuUsage();
  let longest = 0;
  setInterval(() => {
    const now = performance.now();
    const used = process.cpuUsage(cpu);
    const held = Math.min(now - wall, (used.user + used.system) / 1000) - 1;
    longest = Math.max(longest, held);
    wall = now;
    cpu = process.cpuUsage();
  }, 1).unref();
  setInterval(() => {
    fs.appendFileSync(file, `${Date.now()} ${Math.max(0, longest).toFixed(2)}\n`);
    longest = 0;
  }, 100).unref();
}
