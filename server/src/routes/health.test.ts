import fs from 'node:fs';
import { freshCentre, TEST_ENGINE } from '../testing.ts';

let centre: Awaited<ReturnType<typeof freshCentre>> | undefined;
afterEach(async () => {
  await centre?.dispose().catch(() => {});
  centre = undefined;
});

const health = async () => {
  const res = await centre!.inject({ url: '/healthz' });
  return [res.statusCode, res.json(), res.headers['cache-control']];
};
/** A look is kept for a second: the next one is a new one. */
const afterTheLook = () => new Promise((resolve) => setTimeout(resolve, 1100));

describe('the health check', () => {
  it.each(['compatible', 'secured'] as const)('answers anybody in the %s profile, 200 while all is well, never kept by a cache', async (protocol) => {
    centre = await freshCentre({ protocol });
    expect(await health()).toEqual([200, { result: 'ok' }, 'no-store']);
  });

  it('answers 503 "database" once the database does not answer', async () => {
    centre = await freshCentre();
    await centre.centre.stores.close();
    expect(await health()).toEqual([503, { result: '', error: 'database' }, 'no-store']);
  });

  it('answers 503 "stopping" once the host stops, and every other request 503 with Retry-After', async () => {
    centre = await freshCentre();
    centre.stopping = true;
    expect(await health()).toEqual([503, { result: '', error: 'stopping' }, 'no-store']);
    const other = await centre.inject({ url: '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion' });
    expect([other.statusCode, other.headers['retry-after'], other.headers.connection, other.json()]).toEqual([
      503,
      '2',
      'close',
      { result: '', error: 'The centre is restarting; try again shortly' },
    ]);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('answers 503 "disk" while the data folder takes no write, and 200 again once it does', async () => {
    centre = await freshCentre();
    // Where the check writes, something that cannot be written as a file.
    const probe = `${centre.dataDir}/.healthz-${process.pid}`;
    fs.mkdirSync(probe);
    fs.writeFileSync(`${probe}/keep`, '');
    expect(await health()).toEqual([503, { result: '', error: 'disk' }, 'no-store']);
    fs.rmSync(probe, { recursive: true });
    await afterTheLook();
    expect(await health()).toEqual([200, { result: 'ok' }, 'no-store']);
  });
});
