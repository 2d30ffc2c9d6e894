/*
 * Sends requests to a centre, then scrapes it and compares the Prometheus text with what those
 * requests should have counted, under which labels and for which callers. The scrape comes last
 * because the figures are running counts. Most tests inject into a centre within the test process;
 * the last one starts real serving processes, since figures are added up only between processes.
 * Whatever a test starts goes on a shared cleanup list, which is emptied after it.
 */
import fs from 'node:fs';
import { freshCentre, qs, startMain, sueString, TEST_ENGINE } from './testing.ts';

const TOKEN = 'm'.repeat(40);
const OPERATOR = { name: 'operator', password: 'operator1234' };
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so that a thing goes before what it was built on; `splice(0)` also empties the
  // list, so nothing is disposed of twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function centreWith(options: Parameters<typeof freshCentre>[0] = {}) {
  // One name check per address a minute makes the second one a 429. The caller's options are
  // spread last, so even an explicit `undefined` replaces a default.
  const centre = await freshCentre({ metricsToken: TOKEN, operator: OPERATOR, limits: { nameChecksPerAddress: { max: 1, windowMs: 60_000 } }, ...options });
  cleanups.push(() => centre.dispose());
  return centre;
}
type Centre = Awaited<ReturnType<typeof centreWith>>;
const scrape = (centre: Centre, authorization?: string) => centre.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

describe('the metrics', () => {
  it.each(['compatible', 'secured'] as const)(
    'count requests by route and status, refusals and the database pool, for the token only (%s profile)',
    async (protocol) => {
      const centre = await centreWith({ protocol });
      // The same request twice: the first is answered 200, the second is over the limit and gets
      // 429, which gives one count for each status below.
      for (const logName of ['demo', 'demo']) await centre.inject({ url: `/sys-user/isExist.json?${qs({ logName })}` });
      await centre.inject({ url: '/no/such/path' });

      // No header at all, a wrong token of the right length, and the right token under the wrong
      // scheme.
      for (const authorization of [undefined, `Bearer ${'x'.repeat(40)}`, `Basic ${TOKEN}`]) {
        const refused = await scrape(centre, authorization);
        expect([refused.statusCode, refused.headers['www-authenticate']]).toEqual([401, 'Bearer realm="yuelin metrics"']);
        // Every figure of the centre's own starts with this prefix, so a refusal that leaked any
        // of them would show here.
        expect(refused.body).not.toContain('centre_');
      }
      const res = await scrape(centre, `Bearer ${TOKEN}`);
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
      expect(res.body).toContain('centre_http_request_duration_seconds_count{route="/sys-user/isExist.json",method="GET",status="200"} 1');
      expect(res.body).toContain('centre_http_request_duration_seconds_count{route="/sys-user/isExist.json",method="GET",status="429"} 1');
      // The path asked for must not appear as a label, or each unknown path would add a series.
      expect(res.body).toContain('centre_http_request_duration_seconds_count{route="no route",method="GET",status="404"} 1');
      expect(res.body).toContain('centre_limit_refusals_total{route="/sys-user/isExist.json"} 1');
      expect(res.body).toMatch(/^process_resident_memory_bytes \d+/m);
      // The gauge is registered only for PostgreSQL, and by now the pool has opened at least one
      // connection.
      if (TEST_ENGINE === 'postgres') expect(res.body).toMatch(/^centre_database_connections\{state="open"\} [1-9]/m);
    },
  );

  it('count report sends answered 5xx, and outages by kind', async () => {
    const centre = await centreWith();
    // With the stores closed the report fails as a database outage, while the scrape still works
    // because the counters are held in memory.
    await centre.centre.stores.close();
    const sent = await centre.inject({ url: `/sue/insertSue.json?${qs({ sueString: sueString() })}` });
    expect(sent.statusCode).toBe(503);
    const { body } = await scrape(centre, `Bearer ${TOKEN}`);
    expect(body).toContain('centre_report_send_failures_total{route="/sue/insertSue.json",status="503"} 1');
    expect(body).toContain('centre_outage_failures_total{kind="database"} 1');
  });

  it('are served to nobody without the setting, and to a signed-in operator in the console', async () => {
    // The token is right but no setting matches it, so the refusal names the setting instead of
    // asking for a sign-in.
    const centre = await centreWith({ metricsToken: undefined });
    const res = await scrape(centre, `Bearer ${TOKEN}`);
    expect([res.statusCode, res.json()]).toEqual([401, { result: '', error: 'Metrics are served only with CENTRE_METRICS_TOKEN set' }]);

    const host = 'centre.test';
    const signIn = await centre.inject({ method: 'POST', url: '/operator/api/sign-in', headers: { host, origin: `http://${host}` }, payload: OPERATOR });
    // Keeps the `name=value` part and drops the attributes, which a browser would not send back
    // either.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    expect((await centre.inject({ url: '/operator/api/metrics', headers: { host } })).statusCode).toBe(401);
    const console = await centre.inject({ url: '/operator/api/metrics', headers: { host, cookie } });
    expect(console.statusCode).toBe(200);
    expect(console.body).toContain('centre_http_request_duration_seconds_count{route="/operator/api/sign-in",method="POST",status="200"} 1');
  });

  it('add up the figures of every serving process', async () => {
    const centre = await startMain(3, { env: { CENTRE_METRICS_TOKEN: TOKEN } });
    // The processes must have stopped before their data folder is removed.
    cleanups.push(async () => {
      await centre.stop();
      fs.rmSync(centre.dataDir, { recursive: true, force: true });
    });
    // Requests sent before all three serve would be shared among fewer processes.
    await expect.poll(() => centre.servingPids().length, { timeout: 15_000 }).toBe(3);
    const route = '/sys-configuration/querySysConfigurationByCode.json';
    const url = `http://127.0.0.1:${centre.port}${route}?sysConfigurationCode=AppVersion`;
    // New connections, so that the processes share them.
    for (let i = 0; i < 30; i++) await fetch(url, { headers: { connection: 'close' } });
    const text = await (await fetch(`http://127.0.0.1:${centre.port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
    // If the processes answered 12, 10 and 8, one process's own figures would fall short; only the
    // sum gives 30.
    expect(text).toContain(`centre_http_request_duration_seconds_count{route="${route}",method="GET",status="200"} 30`);
    // Answered by more than one of them (their log lines may come a moment later).
    const answeredBy = () => new Set([...centre.output().matchAll(new RegExp(`"pid":(\\d+)[^\\n]*"path":"${route}"`, 'g'))].map((m) => m[1]));
    // Without this check the sum would prove nothing, as a single process could have answered all
    // 30.
    await expect.poll(() => answeredBy().size, { timeout: 5_000 }).toBeGreaterThan(1);
  }, 40_000);
});
