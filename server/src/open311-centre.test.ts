import { setTimeout as sleep } from 'node:timers/promises';
import { FLUSH_MS } from './address-limit.ts';
import { startMain } from './testing.ts';

// The Open311 interface of the centre as `npm start` runs it: compiled ahead, in two serving processes.
const KEY = 'hotline-0123456789abcdef';

let centre: Awaited<ReturnType<typeof startMain>>;
beforeAll(async () => {
  centre = await startMain(2, { env: { CENTRE_OPEN311_KEYS: `市民热线=${KEY}`, CENTRE_OPEN311_READS_PER_MINUTE: '5' } });
}, 60_000);
afterAll(() => centre?.stop());

/** A request on a connection of its own, so that the processes take them in turn. */
const send = (path: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${centre.port}/open311/v2/${path}`, { ...init, headers: { connection: 'close', ...init.headers } });

it('serves the interface, takes a request with a key of the settings, and limits the reads of an address whichever process answers', async () => {
  const form = new URLSearchParams({ api_key: KEY, service_code: 'complaint', description: '夜间施工噪音太大' });
  const sent = await send('requests.json', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
  expect(sent.status).toBe(200);
  const [{ service_request_id: id }] = (await sent.json()) as Array<{ service_request_id: string }>;

  const statuses: number[] = [];
  for (const path of ['discovery.json', 'services.json', `requests/${id}.json`, 'requests.xml', 'services/complaint.xml', 'requests.json', 'services.json']) {
    const res = await send(path);
    statuses.push(res.status);
    if (res.status === 429) {
      expect(res.headers.get('retry-after')).toMatch(/^([1-9]|[1-5]\d|60)$/);
      expect(await res.json()).toEqual([{ code: 429, description: 'Too many requests from this address; try again later' }]);
    } else expect(res.status, path).toBe(200);
    // Each process adds what it counted to the shared count.
    await sleep(FLUSH_MS + 150);
  }
  expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  // The reads were answered by both processes.
  const readers = new Set([...centre.output().matchAll(/"pid":(\d+)[^\n]*"path":"\/open311\/v2\/(?:discovery|services|requests)/g)].map((m) => m[1]));
  expect(readers.size).toBe(2);
});
