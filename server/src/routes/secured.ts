// The requests of the secured profile beyond the app's protocol: sign-out, the check of a
// recovery's answer and the new password it opens, account deletion, the consent documents;
// and the answers of sign-in and password change, which carry a token instead of secrets.
import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { residentOf } from '../access.ts';
import type { FailureGuard } from '../backoff.ts';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope, notFound, tooMany } from '../http.ts';
import { fields, text, type FastifyPluginAsyncTypebox } from '../params.ts';
import { TOKEN_IDLE_MS, TOKENS_PER_ACCOUNT, bearerToken, newToken, tokenHash } from '../resident.ts';
import { DIGEST_PATTERN, hashDigest, md5Hex, sameSecret } from '../security.ts';
import type { Stores } from '../store/index.ts';
import type { UserRow } from '../store/accounts.ts';

/** A recovery token opens one new password within this time. */
const RECOVERY_MS = 10 * 60_000;
/** A deleted account's name is given to nobody else for this long. */
export const NAME_HOLD_MS = 30 * 24 * 60 * 60_000;

/** The consent documents the centre's operators may put in `<data>/files/legal/`; the app ships its own otherwise. */
const DOCUMENTS = ['user-agreement.txt', 'privacy-policy.txt'] as const;

type Outcome = { waitMs: number } | { ok: boolean };

/** What the account routes lend these: the failure limits and the password check of sign-in. */
export interface SecuredOptions extends Pick<CentreContext, 'stores' | 'now' | 'filesDir'> {
  readonly guarded: (request: FastifyRequest, guard: FailureGuard, account: string, check: () => Promise<boolean>) => Promise<Outcome>;
  readonly passwords: FailureGuard;
  readonly answers: FailureGuard;
  readonly checkPassword: (row: UserRow | undefined, digest: string) => Promise<boolean>;
}

const SCHEMAS = {
  checkAnswer: fields({ logName: text(), answer: text() }),
  newPassword: fields({ 'model.password': text(), recoveryToken: text(128) }),
  deletion: fields({ password: text() }),
  document: fields({ doc: Type.String({ maxLength: 64 }) }),
};

/** The account record without the password's digest and the security answer. */
export function withoutSecrets<T extends { password?: unknown; answer?: unknown }>(record: T): Omit<T, 'password' | 'answer'> {
  const { password: _p, answer: _a, ...rest } = record;
  return rest;
}

/** A new sign-in token of the account, replacing the one the request came with (the device's earlier sign-in). */
export async function signInToken(request: FastifyRequest, stores: Stores, userId: number, at: number): Promise<string> {
  const token = newToken();
  const earlier = bearerToken(request.headers.authorization);
  await stores.tokens.issue(
    'session',
    { hash: tokenHash(token), userId, at, expiresAt: at + TOKEN_IDLE_MS },
    TOKENS_PER_ACCOUNT,
    earlier && tokenHash(earlier),
  );
  return token;
}

/** Sets a new password, ends every token of the account and gives the device that changed it a new one. */
export async function changedPassword(stores: Stores, userId: number, passwordHash: string, at: number) {
  const token = newToken();
  await stores.tokens.changePassword(userId, passwordHash, {
    hash: tokenHash(token),
    userId,
    at,
    expiresAt: at + TOKEN_IDLE_MS,
  });
  return { result: true, token };
}

/** Registered by the account routes in the secured profile, with their failure limits. */
export async function securedRoutes(app: FastifyInstance, options: SecuredOptions): Promise<void> {
  await app.register(routes, options);
}

const routes: FastifyPluginAsyncTypebox<SecuredOptions> = async (app, { stores, now, filesDir, guarded, passwords, answers, checkPassword }) => {
  const { accounts, tokens, residents } = stores;

  app.post('/sys-user/Logout.json', { config: { access: 'resident' } }, async (request) => {
    const resident = residentOf(request)!;
    return envelope(await tokens.endSession(resident.tokenHash, resident.id));
  });

  // The typed answer is compared here, under the failure waits of sign-in; a match opens one new password.
  app.post('/sys-user/CheckAnswer.json', { config: { access: 'public' }, schema: { body: SCHEMAS.checkAnswer } }, async (request) => {
    const { logName, answer } = request.body;
    const row = await accounts.userByName(logName);
    const outcome = await guarded(request, answers, logName, async () => row !== undefined && row.answer !== '' && sameSecret(answer, row.answer));
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    if (!outcome.ok || !row) return envelope('');
    const token = newToken();
    const at = now();
    await tokens.issue(
      'recovery',
      {
        hash: tokenHash(token),
        userId: row.id,
        at,
        expiresAt: at + RECOVERY_MS,
      },
      1,
    );
    return envelope(token);
  });

  app.post('/sys-user/ChangePassword3.json', { config: { access: 'public' }, schema: { body: SCHEMAS.newPassword } }, async (request) => {
    const password = request.body['model.password'];
    if (password === '') throw new BadInput('model.password must not be empty');
    const hash = tokenHash(request.body.recoveryToken);
    if ((await tokens.recoveryUser(hash, now())) === undefined) return envelope(false);
    const passwordHash = await hashDigest(md5Hex(password));
    // Used once: of two requests with the same token, one sets the password.
    return envelope((await tokens.resetPassword(hash, passwordHash, now())) !== undefined);
  });

  app.post('/sys-user/DeleteAccount.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.deletion } }, async (request) => {
    const resident = residentOf(request)!;
    const digest = request.body.password.toLowerCase();
    const row = await accounts.userByName(resident.logName);
    const outcome = await guarded(request, passwords, resident.logName, async () => DIGEST_PATTERN.test(digest) && (await checkPassword(row, digest)));
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    if (!outcome.ok || !row) return envelope(false);
    const at = now();
    return envelope(await residents.deleteAccount(row.id, row.log_name, at, at + NAME_HOLD_MS));
  });

  const documentsDir = path.join(filesDir, 'legal');
  app.get('/legal/:doc', { config: { access: 'public' }, schema: { params: SCHEMAS.document } }, async (request, reply) => {
    const { doc } = request.params;
    const file = path.join(documentsDir, doc);
    const found = (DOCUMENTS as readonly string[]).includes(doc) && (await fs.promises.stat(file).catch(() => null))?.isFile();
    if (!found) throw notFound();
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(file));
  });
};
