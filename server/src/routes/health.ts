import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { OutageLog } from '../outages.ts';
import { fields } from '../params.ts';
import { outageOf } from '../store/unavailable.ts';

/** Why a host is not ready: one word, for the balancer's log and the operators. */
export type Unready = 'database' | 'disk' | 'stopping';

export interface HealthOptions {
  /** Resolves when the database answers. */
  readonly ping: () => Promise<void>;
  /** The folder a write must go into (the SQLite centre's data folder), when the host writes there. */
  readonly dataDir?: string;
  /** Whether the host has begun to stop. */
  readonly stopping: () => boolean;
  readonly outages: OutageLog;
}

/** A look is shared by the checks of the next second: a balancer's polls, however many, cost one. */
const LOOK_KEPT_MS = 1000;
/** What the write into the data folder writes. */
const PROBE = Buffer.alloc(64 * 1024);
/** Room the data folder must have left: a few photos as they are kept, and what the database's log takes meanwhile. */
export const ROOM_LEFT_BYTES = 8 * 1024 * 1024;

/**
 * Writes into `dir` and removes it again, and looks that there is room left: rejects when the
 * folder takes no write (full, read-only), or as good as none (a full disk takes a small write
 * now and then, where a photo or a report freed a little, and refuses the next).
 */
async function probeWrite(dir: string): Promise<void> {
  const file = path.join(dir, `.healthz-${process.pid}`);
  try {
    await fs.promises.writeFile(file, PROBE);
  } finally {
    await fs.promises.rm(file, { force: true });
  }
  const { bavail, bsize } = await fs.promises.statfs(dir);
  if (bavail * bsize < ROOM_LEFT_BYTES) throw Object.assign(new Error(`${dir} has less than ${ROOM_LEFT_BYTES / 1024 / 1024} MB left`), { code: 'ENOSPC' });
}

/**
 * `GET /healthz`, for a load balancer or a supervisor (not part of the app's protocol, public in
 * every profile, with no data in it): 200 `{"result":"ok"}` while the database answers, the data
 * folder takes a write and the host is not stopping; otherwise 503 with the reason in one word
 * (`database`, `disk`, `stopping`).
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { ping, dataDir, stopping, outages }) => {
  let look: { at: number; ready: Promise<Unready | undefined> } | undefined;
  const lookNow = async (): Promise<Unready | undefined> => {
    try {
      await ping();
    } catch (error) {
      outages.note(outageOf(error) ?? 'database', error, 'the health check found that the database does not answer');
      return 'database';
    }
    if (dataDir === undefined) return undefined;
    try {
      await probeWrite(dataDir);
    } catch (error) {
      outages.note('disk', error, `the health check found no room to write in ${dataDir}`);
      return 'disk';
    }
    return undefined;
  };

  app.get('/healthz', { config: { access: 'public' }, schema: { querystring: fields({}) }, logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const now = performance.now();
    if (!look || now - look.at >= LOOK_KEPT_MS) look = { at: now, ready: lookNow() };
    const unready = stopping() ? 'stopping' : await look.ready;
    if (unready) return reply.code(503).send({ result: '', error: unready });
    return { result: 'ok' };
  });
};
