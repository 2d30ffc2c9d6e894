/*
 * Checks the security headers on a centre's real answers in two ways: against fixed values, and
 * against what helmet sends by itself for the same options. One centre is started for the whole
 * run and only asked with plain GET requests, so the cases do not build on one another.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { APP_HEADERS, CONSOLE_HEADERS } from './headers.ts';
import { freshCentre } from './testing.ts';

let centre: Awaited<ReturnType<typeof freshCentre>>;
beforeAll(async () => {
  centre = await freshCentre();
});
afterAll(() => centre.dispose());

it.each([
  ['an answer of the protocol', '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion', 200],
  ['bad input', '/sys-user/isExist.json', 400],
  ['a public file', '/files/public/category/xxgk.png', 200],
  ['an unknown address', '/nowhere', 404],
])('puts the security headers on %s', async (_case, url, status) => {
  const res = await centre.inject({ url });
  expect(res.statusCode).toBe(status);
  const policy = String(res.headers['content-security-policy']);
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toMatch(/script-src 'self' 'unsafe-hashes' 'sha256-[^']+'/);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  // The app on a phone shows the centre's photos from an origin of its own.
  expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  expect(res.headers['strict-transport-security']).toBeUndefined();
});

/** What @fastify/helmet itself puts on an answer with these options, registered as a plugin. */
async function helmetsOwn(options: FastifyHelmetOptions) {
  // A bare server carries nothing but the plugin, so its headers come from helmet or from Fastify
  // and Node themselves.
  const plain = Fastify();
  await plain.register(fastifyHelmet, options);
  plain.get('/', async () => ({ result: '' }));
  const res = await plain.inject({ url: '/' });
  await plain.close();
  // These four describe the single answer or its connection, not helmet's work; left in, they
  // could differ from the centre's and fail the comparison.
  const { 'content-type': _type, 'content-length': _length, date: _date, connection: _connection, ...headers } = res.headers;
  return headers;
}

it.each([
  ['an answer of the protocol', '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion', APP_HEADERS],
  ['bad input', '/sys-user/isExist.json', APP_HEADERS],
  ['an unknown address', '/nowhere', APP_HEADERS],
  ['the console', '/operator/', CONSOLE_HEADERS],
  ['the console refusing a visitor', '/operator/api/session', CONSOLE_HEADERS],
])('sends on %s every header helmet sets, as helmet words it', async (_case, url, options) => {
  const expected = await helmetsOwn(options);
  // toMatchObject accepts an empty expectation, so without this count a helmet that set nothing
  // would pass unnoticed.
  expect(Object.keys(expected).length).toBeGreaterThan(8);
  const res = await centre.inject({ url });
  expect(res.headers).toMatchObject(expected);
});
