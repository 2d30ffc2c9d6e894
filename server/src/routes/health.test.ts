import { freshCentre } from '../testing.ts';

let centre: Awaited<ReturnType<typeof freshCentre>> | undefined;
afterEach(async () => {
  await centre?.dispose().catch(() => {});
});

describe('the health check', () => {
  it('answers 200 while the database answers and 503 once it does not, never kept by a cache', async () => {
    centre = await freshCentre();
    const up = await centre.inject({ url: '/healthz' });
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { result: 'ok' }, 'no-store']);

    await centre.centre.stores.close();
    const down = await centre.inject({ url: '/healthz' });
    expect([down.statusCode, down.json(), down.headers['cache-control']]).toEqual([503, { result: '', error: 'The database does not answer' }, 'no-store']);
  });
});
