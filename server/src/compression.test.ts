/*
 * Requests the same address with and without an `accept-encoding` header and compares the raw
 * bytes, to pin down which answers are gzipped and which go out untouched. One centre, started
 * before the tests and disposed of after them, serves every case, and the cases only read from it.
 */
import zlib from 'node:zlib';
import { COMPRESS_FROM_BYTES } from './compression.ts';
import { freshCentre, qs } from './testing.ts';

let centre: Awaited<ReturnType<typeof freshCentre>>;
beforeAll(async () => {
  centre = await freshCentre({ demoReports: true });
});
afterAll(() => centre.dispose());

const LIST = '/sue/queryAllSueByUserCode.json?' + qs({ 'map[REPORTER]': 'demo', page: '1', rows: '10', 'map[ISEND]': '' });

it.each([
  ['a list', LIST, 'application/json'],
  ['a page the centre draws', '/weather/', 'text/html'],
])('sends %s of a kilobyte or more gzipped to a client that takes gzip, the same answer once unpacked', async (_case, url, type) => {
  const plain = await centre.inject({ url });
  // Guards the case itself: an answer under the threshold would go out plain whatever the client
  // accepts.
  expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
  expect(plain.headers['content-encoding']).toBeUndefined();
  // The first header also offers brotli and zstd, yet gzip must be chosen, as it is the one
  // encoding the centre registers.
  for (const accept of ['gzip, deflate, br, zstd', 'gzip']) {
    const packed = await centre.inject({ url, headers: { 'accept-encoding': accept } });
    expect([packed.statusCode, packed.headers['content-encoding'], packed.headers['vary']]).toEqual([200, 'gzip', 'accept-encoding']);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(zlib.gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(String(packed.headers['content-type'])).toContain(type);
  }
});

// Each row stops compression for a different reason: no shared encoding in the first two, a size
// under the threshold, and a wildcard route for which compression is switched off.
it.each([
  ['a client that takes no gzip', LIST, 'identity'],
  ['a client that takes brotli only', LIST, 'br'],
  ['a small answer', '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion', 'gzip'],
  ['a file of a folder the centre serves', '/files/public/category/xxgk.png', 'gzip'],
])('leaves the answer as it was for %s', async (_case, url, accept) => {
  const plain = await centre.inject({ url });
  const asked = await centre.inject({ url, headers: { 'accept-encoding': accept } });
  expect([asked.statusCode, asked.headers['content-encoding']]).toEqual([200, undefined]);
  expect(asked.rawPayload.equals(plain.rawPayload)).toBe(true);
});
