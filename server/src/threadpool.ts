// Imported first by main.ts: libuv sizes its thread pool when it is first used, and
// password hashing (scrypt) runs there, so the pool gets its threads before that.
import os from 'node:os';

/** Threads for each of `processes` processes: the machine's cores shared among them, at least libuv's four each. */
export const threadPoolSize = (processes = 1) => Math.min(1024, Math.max(4, Math.ceil(os.availableParallelism() / processes)));

/** The size set before the centre started, if any: it then holds for every process. */
export const givenThreadPoolSize = process.env.UV_THREADPOOL_SIZE;

process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize());
