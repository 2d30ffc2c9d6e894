// Photos are shown by `<img src>`, which carries no token: in the secured profile the
// centre names a report's photos by signed addresses that last a short while, given only
// to whoever may see the report.
import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from './security.ts';
import type { Stores } from './store/index.ts';
import { DELETED_REPORTER } from './store/residents.ts';

const KEY_NAME = 'photo addresses';
const HOUR = 60 * 60_000;

const signature = (key: Buffer, name: string, expires: number) => createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

/**
 * A stored photo's name with the signature that opens it, as the app puts it after the
 * image base address. It lasts one to two hours and is the same within each hour, so that
 * the phone's cache keeps the photo.
 */
export async function signedPhotoName(stores: Stores, name: string, at: number): Promise<string> {
  const expires = Math.ceil(at / HOUR) * HOUR + HOUR;
  return `${name}?expires=${expires}&signature=${signature(await stores.tokens.centreKey(KEY_NAME), name, expires)}`;
}

/** Milliseconds a signed address of the request is still good for; 0 when it has none, a wrong one or one that ran out. */
export async function signedFor(request: FastifyRequest, stores: Stores, name: string, at: number): Promise<number> {
  const query = request.query as Record<string, unknown>;
  const expires = Number(query.expires);
  const given = query.signature;
  if (typeof given !== 'string' || !Number.isSafeInteger(expires) || expires <= at) return 0;
  return sameSecret(given, signature(await stores.tokens.centreKey(KEY_NAME), name, expires)) ? expires - at : 0;
}

/**
 * The photos that show with a report in the secured profile: its reporter's own (others'
 * attached to the same code before it was sent are left out), and those that came without owner.
 */
export async function photosOfReport(stores: Stores, code: string, reporter: string | null): Promise<Array<{ name: string; old_name: string }>> {
  if (reporter === null) return stores.residents.photosShownWith(code, DELETED_REPORTER);
  const user = await stores.accounts.userByName(reporter);
  return stores.residents.photosShownWith(code, user?.id ?? null);
}

const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

/**
 * Whether the request may have a stored photo: anybody in the compatible profile; in the
 * secured one, by a signed address that has not run out, or with the token of a resident
 * who uploaded it (or whose report shows it). Others get 404, and a request with neither 401.
 */
export async function photoAccess(
  request: FastifyRequest,
  stores: Stores,
  name: string,
  at: number,
): Promise<{ status: 200; cacheControl: string } | { status: 401 | 404 }> {
  if (request.server.centre.protocol !== 'secured') return { status: 200, cacheControl: PUBLIC_CACHE };
  const left = await signedFor(request, stores, name, at);
  if (left > 0)
    return {
      status: 200,
      cacheControl: `private, max-age=${Math.floor(left / 1000)}`,
    };
  const resident = request.resident;
  if (!resident) return { status: 401 };
  return (await stores.residents.photoShownTo(name, resident.id, resident.logName)) ? { status: 200, cacheControl: 'private, no-cache' } : { status: 404 };
}
