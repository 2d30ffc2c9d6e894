// Imported first by main.ts: libuv sizes its thread pool when it is first used, and
// password hashing (scrypt) runs there, so the pool gets one thread per core.
import os from 'node:os';

/** The thread-pool size for this machine: one thread per core, at least libuv's four. */
export const threadPoolSize = () => Math.min(1024, Math.max(4, os.availableParallelism()));

process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize());
