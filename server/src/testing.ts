import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { buildCentre, type CentreOptions } from './app.ts';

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
