import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { rowCount, type Engine, type Executor } from './engine.ts';

export type TokenKind = 'session' | 'recovery';

/** The resident a sign-in token stands for. */
export interface TokenHolder {
  user_id: number;
  log_name: string;
  last_used: number;
}

export interface NewToken {
  hash: string;
  userId: number;
  at: number;
  expiresAt: number;
}

/** What a write on an account's tokens locks on PostgreSQL. */
const tokensLock = (userId: number) => `tokens of ${userId}`;

/**
 * Residents' sign-in tokens and one-time recovery tokens, by a hash of the token (the token
 * itself is never stored), and the keys the centre makes for itself. Every write is one
 * write transaction.
 */
export class TokenStore {
  private readonly q;
  private readonly keys = new Map<string, Buffer>();

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    this.q = {
      holder: q(
        (p: { hash: string; at: number }) => sql<TokenHolder>`
          SELECT t.user_id, u.log_name, t.last_used FROM resident_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ${p.hash} AND t.kind = 'session' AND t.expires_at > ${p.at}`,
      ),
      recoveryUser: q((p: { hash: string; at: number }) =>
        db.selectFrom('resident_tokens').select('user_id').where('token_hash', '=', p.hash).where('kind', '=', 'recovery').where('expires_at', '>', p.at),
      ),
      insert: q((p: NewToken & { kind: TokenKind }) =>
        db
          .insertInto('resident_tokens')
          .values({ token_hash: p.hash, user_id: p.userId, kind: p.kind, created_at: p.at, last_used: p.at, expires_at: p.expiresAt }),
      ),
      touch: q((p: { hash: string; at: number; expiresAt: number }) =>
        db.updateTable('resident_tokens').set({ last_used: p.at, expires_at: p.expiresAt }).where('token_hash', '=', p.hash).where('kind', '=', 'session'),
      ),
      endSession: q((p: { hash: string; userId: number }) =>
        db.deleteFrom('resident_tokens').where('token_hash', '=', p.hash).where('user_id', '=', p.userId).where('kind', '=', 'session'),
      ),
      endAllOf: q((p: { userId: number }) => db.deleteFrom('resident_tokens').where('user_id', '=', p.userId)),
      endKindOf: q((p: { userId: number; kind: TokenKind }) => db.deleteFrom('resident_tokens').where('user_id', '=', p.userId).where('kind', '=', p.kind)),
      useRecovery: q((p: { hash: string; at: number }) =>
        db.deleteFrom('resident_tokens').where('token_hash', '=', p.hash).where('kind', '=', 'recovery').where('expires_at', '>', p.at).returning('user_id'),
      ),
      purge: q((p: { at: number }) => db.deleteFrom('resident_tokens').where('expires_at', '<=', p.at)),
      countOf: q((p: { userId: number; kind: TokenKind }) =>
        db
          .selectFrom('resident_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', p.userId)
          .where('kind', '=', p.kind),
      ),
      dropStalest: q((p: { userId: number; kind: TokenKind; over: number }) =>
        db
          .deleteFrom('resident_tokens')
          .where('token_hash', 'in', (eb) =>
            eb
              .selectFrom('resident_tokens')
              .select('token_hash')
              .where('user_id', '=', p.userId)
              .where('kind', '=', p.kind)
              .orderBy('last_used')
              .limit(rowCount(p.over)),
          ),
      ),
      setPassword: q((p: { hash: string; userId: number }) => db.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.userId)),
      makeKey: q((p: { name: string; value: Buffer }) =>
        db
          .insertInto('centre_keys')
          .values({ name: p.name, value: p.value })
          .onConflict((oc) => oc.column('name').doNothing()),
      ),
      key: q((p: { name: string }) => db.selectFrom('centre_keys').select('value').where('name', '=', p.name)),
    };
  }

  /** The resident of a sign-in token that has not expired. */
  async holder(hash: string, at: number): Promise<TokenHolder | undefined> {
    return (await this.q.holder({ hash, at })).rows[0];
  }

  /** Moves a sign-in token's expiry on from its use at `at`. */
  async touch(hash: string, at: number, expiresAt: number): Promise<void> {
    await this.q.touch({ hash, at, expiresAt });
  }

  /**
   * Adds a token of `kind`, first removing the expired ones, the account's sign-in token
   * `replacing` (the one the device signed in with before) and, beyond `most` of the kind,
   * the account's least recently used.
   */
  issue(kind: TokenKind, token: NewToken, most: number, replacing?: string): Promise<void> {
    return this.engine.write(
      async (tx) => {
        await this.q.purge({ at: token.at }, tx);
        if (replacing !== undefined) await this.q.endSession({ hash: replacing, userId: token.userId }, tx);
        if (kind === 'recovery') await this.q.endKindOf({ userId: token.userId, kind }, tx);
        const over = (await this.q.countOf({ userId: token.userId, kind }, tx)).rows[0].n - most + 1;
        if (over > 0) await this.q.dropStalest({ userId: token.userId, kind, over }, tx);
        await this.q.insert({ ...token, kind }, tx);
      },
      { locks: [tokensLock(token.userId)] },
    );
  }

  /** Ends a sign-in token of the account; false when it was not one. */
  async endSession(hash: string, userId: number): Promise<boolean> {
    return (await this.q.endSession({ hash, userId })).changes === 1;
  }

  /** The account a recovery token that has not expired stands for. */
  async recoveryUser(hash: string, at: number): Promise<number | undefined> {
    return (await this.q.recoveryUser({ hash, at })).rows[0]?.user_id;
  }

  /** Sets an account's password, ends every token it has and gives it `token` as its one sign-in token. */
  changePassword(userId: number, passwordHash: string, token: NewToken): Promise<void> {
    return this.engine.write(
      async (tx) => {
        await this.q.setPassword({ hash: passwordHash, userId }, tx);
        await this.q.endAllOf({ userId }, tx);
        await this.q.insert({ ...token, kind: 'session' }, tx);
      },
      { locks: [tokensLock(userId)] },
    );
  }

  /**
   * Uses a recovery token once: sets the password of its account and ends every token the
   * account has. The account's id, or undefined when the token was used, expired or never given.
   */
  resetPassword(recoveryHash: string, passwordHash: string, at: number): Promise<number | undefined> {
    return this.engine.write(async (tx: Executor) => {
      // Of two uses at once, one removes the token and the other finds it gone.
      const userId = (await this.q.useRecovery({ hash: recoveryHash, at }, tx)).rows[0]?.user_id;
      if (userId === undefined) return undefined;
      await this.q.setPassword({ hash: passwordHash, userId }, tx);
      await this.q.endAllOf({ userId }, tx);
      return userId;
    });
  }

  /** A key of the centre's own, made once by whichever process (or host) asks first and then the same everywhere. */
  async centreKey(name: string): Promise<Buffer> {
    let key = this.keys.get(name);
    if (!key) {
      // The first to ask keeps its key; the others read that one.
      await this.q.makeKey({ name, value: randomBytes(32) });
      key = Buffer.from((await this.q.key({ name })).rows[0].value);
      this.keys.set(name, key);
    }
    return key;
  }
}
