// Loaded into the benchmark's measured processes (NODE_OPTIONS=--import): every 100 ms, the
// longest the event loop was held within that time, appended to <BENCH_LOOP_DIR>/<pid> as
// "<time> <turn held ms> <requests begun in that turn> <longest garbage collection ms>
// <longest one request held ms> <its path>".
// A hold is the time between two turns of a 1 ms timer, counted as the main thread's own time on
// a core over the same stretch (the kernel's schedstat of that thread): a thread the shared
// machine did not run for a while has not held its loop, and the process's other threads (the
// collector's helpers, the thread pool) are not the loop. Under many connections one turn of
// the loop serves every request that came in meanwhile, so the requests begun in the longest
// turn are noted beside it, and what one request held: the time from its start to the next
// request's start in the same turn, or to the end of the turn (its parsing, handling, answer
// and the promises they resolved, all run before the next socket's data is read), on a core as
// the turn was; garbage collection's longest pause apart. The samples are written once a
// second, off the loop.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';

const dir = process.env.BENCH_LOOP_DIR;
if (dir) {
  const file = path.join(dir, String(process.pid));
  const schedstat = fs.openSync(`/proc/self/task/${process.pid}/schedstat`, 'r');
  const buffer = Buffer.alloc(128);
  /** The main thread's time on a core, in ms. */
  const onCore = () => {
    const n = fs.readSync(schedstat, buffer, 0, buffer.length, 0);
    return Number(buffer.toString('latin1', 0, n).split(' ')[0]) / 1e6;
  };
  let begun = 0;
  let lastStart = -1;
  let lastPath = '';
  let requestLongest = { held: 0, path: '' };
  const ended = (at) => {
    if (lastStart >= 0 && at - lastStart > requestLongest.held) requestLongest = { held: at - lastStart, path: lastPath };
  };
  diagnostics.subscribe('http.server.request.start', ({ request }) => {
    const at = performance.now();
    ended(at);
    lastStart = at;
    lastPath = request.url;
    begun++;
  });
  let gcLongest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcLongest = Math.max(gcLongest, entry.duration);
  }).observe({ entryTypes: ['gc'] });

  let wall = performance.now();
  let core = onCore();
  let longest = { held: 0, requests: 0, request: 0, path: '-' };
  setInterval(() => {
    const now = performance.now();
    const used = onCore();
    const held = Math.min(now - wall, used - core) - 1;
    if (held > longest.held) longest = { ...longest, held, requests: begun };
    ended(now);
    // Of a request's time, the part the thread was on a core, as for the whole turn.
    const onCoreShare = Math.min(1, (used - core) / Math.max(1e-3, now - wall));
    const request = requestLongest.held * onCoreShare;
    if (request > longest.request) longest = { ...longest, request, path: requestLongest.path.split('?')[0] || '-' };
    requestLongest = { held: 0, path: '' };
    lastStart = -1;
    begun = 0;
    wall = now;
    core = used;
  }, 1).unref();
  let lines = '';
  setInterval(() => {
    lines += `${Date.now()} ${Math.max(0, longest.held).toFixed(2)} ${longest.requests} ${gcLongest.toFixed(2)} ${longest.request.toFixed(2)} ${longest.path}\n`;
    longest = { held: 0, requests: 0, request: 0, path: '-' };
    gcLongest = 0;
  }, 100).unref();
  setInterval(() => {
    const written = lines;
    lines = '';
    fs.appendFile(file, written, () => {});
  }, 1000).unref();
}
