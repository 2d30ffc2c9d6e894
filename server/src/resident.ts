// The residents' sign-in tokens of the secured profile: made at sign-in, read from
// "Authorization: Bearer …" on every request, ended by sign-out, by a password change
// and after 30 days unused.
import { createHash, randomBytes } from 'node:crypto';
import type { Resident } from './access.ts';
import type { Stores } from './store/index.ts';

/** A sign-in token ends after this long unused. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;
/** A token's last use is written at most this often (its expiry is counted in days, not seconds). */
const TOUCH_EVERY_MS = 60 * 60_000;
/** Sign-in tokens an account may hold at once (phones, browsers); beyond it the least recently used ends. */
export const TOKENS_PER_ACCOUNT = 20;

/** A new token: 32 random bytes, 43 characters. */
export const newToken = () => randomBytes(32).toString('base64url');
/** What is stored of a token. */
export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url');

const BEARER = /^Bearer +([A-Za-z0-9_-]{32,128})$/i;

/** The token of an Authorization header, when it holds one. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header.trim())?.[1];
}

/** The resident a token stands for, when it is a sign-in token that has not expired; its use moves its expiry on. */
export async function residentOfToken(stores: Stores, token: string, at: number): Promise<Resident | undefined> {
  const hash = tokenHash(token);
  const holder = await stores.tokens.holder(hash, at);
  if (!holder) return undefined;
  if (at - holder.last_used >= TOUCH_EVERY_MS) await stores.tokens.touch(hash, at, at + TOKEN_IDLE_MS);
  return { id: holder.user_id, logName: holder.log_name, tokenHash: hash };
}
