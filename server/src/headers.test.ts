import { afterAll, beforeAll, expect, it } from 'vitest';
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
