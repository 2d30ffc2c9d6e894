import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject, vi } from 'vitest';
import { buildCentre, type CentreOptions } from './app.ts';
import type { EngineKind } from './store/engine.ts';

export const DEMO_PASSWORD = 'demo1234';

/** A centre on a fresh database in a temporary folder (without the demo reports unless asked); `close()` removes it. */
export async function freshCentre(options: Partial<CentreOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-test-'));
  const app = await buildCentre({ dataDir, demoPassword: DEMO_PASSWORD, appDir: path.join(dataDir, 'no-app'), demoReports: false, ...options });
  return Object.assign(app, {
    dataDir,
    async dispose() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A query string the way the app builds it. */
export const qs = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * A clock that moves only when told, for the centre and for the plugins it uses,
 * which read `Date` (undo with `vi.useRealTimers()`).
 */
export function fakeClock(start: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  return {
    now: () => Date.now(),
    advance: (ms: number) => vi.setSystemTime(Date.now() + ms),
  };
}

/** The engine this run of the tests is on (each test file runs once on each). */
export const TEST_ENGINE: EngineKind = process.env.CENTRE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databasesMade = 0;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function asAdmin<T>(step: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresAdmin') });
  await client.connect();
  try {
    return await step(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for a test's centre: on PostgreSQL one with the schema and nothing else
 * (with nothing at all when `empty`), at `url`; on SQLite nothing (`url` undefined: the centre's data folder holds it). `drop()` removes it.
 */
export async function testDatabase(options: { empty?: boolean } = {}): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (TEST_ENGINE !== 'postgres') return { url: undefined, drop: async () => {} };
  const name = `centre_test_${process.pid}_${++databasesMade}`;
  const template = options.empty ? 'template0' : inject('postgresTemplate');
  await asAdmin((client) => client.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template)}`));
  const url = new URL(inject('postgresAdmin'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)).then(() => {}),
  };
}
