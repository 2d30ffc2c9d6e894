import { randomBytes } from 'node:crypto';
import { writeTransaction, type Db } from './database.ts';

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

/**
 * Residents' sign-in tokens and one-time recovery tokens, by a hash of the token (the token
 * itself is never stored), and the keys the centre makes for itself. Every write is one
 * transaction that takes the database's write lock first.
 */
export class TokenStore {
  private readonly q;
  private readonly keys = new Map<string, Buffer>();

  constructor(private readonly db: Db) {
    this.q = {
      holder: db.prepare<{ hash: string; at: number }, TokenHolder>(
        `SELECT t.user_id, u.log_name, t.last_used FROM resident_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = @hash AND t.kind = 'session' AND t.expires_at > @at`,
      ),
      recoveryUser: db
        .prepare<{ hash: string; at: number }, number>(
          `SELECT user_id FROM resident_tokens WHERE token_hash = @hash AND kind = 'recovery' AND expires_at > @at`,
        )
        .pluck(),
      insert: db.prepare<NewToken & { kind: TokenKind }>(
        `INSERT INTO resident_tokens (token_hash, user_id, kind, created_at, last_used, expires_at)
         VALUES (@hash, @userId, @kind, @at, @at, @expiresAt)`,
      ),
      touch: db.prepare<{ hash: string; at: number; expiresAt: number }>(
        `UPDATE resident_tokens SET last_used = @at, expires_at = @expiresAt WHERE token_hash = @hash AND kind = 'session'`,
      ),
      endSession: db.prepare<{ hash: string; userId: number }>(
        `DELETE FROM resident_tokens WHERE token_hash = @hash AND user_id = @userId AND kind = 'session'`,
      ),
      endAllOf: db.prepare<[number]>('DELETE FROM resident_tokens WHERE user_id = ?'),
      endKindOf: db.prepare<{ userId: number; kind: TokenKind }>('DELETE FROM resident_tokens WHERE user_id = @userId AND kind = @kind'),
      useRecovery: db
        .prepare<{ hash: string; at: number }, number>(
          `DELETE FROM resident_tokens WHERE token_hash = @hash AND kind = 'recovery' AND expires_at > @at RETURNING user_id`,
        )
        .pluck(),
      purge: db.prepare<[number]>('DELETE FROM resident_tokens WHERE expires_at <= ?'),
      countOf: db
        .prepare<{ userId: number; kind: TokenKind }, number>('SELECT COUNT(*) FROM resident_tokens WHERE user_id = @userId AND kind = @kind')
        .pluck(),
      dropStalest: db.prepare<{
        userId: number;
        kind: TokenKind;
        over: number;
      }>(
        `DELETE FROM resident_tokens WHERE token_hash IN (
           SELECT token_hash FROM resident_tokens WHERE user_id = @userId AND kind = @kind ORDER BY last_used LIMIT @over + 0)`,
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      makeKey: db.prepare<[string, Buffer]>('INSERT INTO centre_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
      key: db.prepare<[string], Buffer>('SELECT value FROM centre_keys WHERE name = ?').pluck(),
    };
  }

  /** The resident of a sign-in token that has not expired. */
  holder(hash: string, at: number): TokenHolder | undefined {
    return this.q.holder.get({ hash, at });
  }

  /** Moves a sign-in token's expiry on from its use at `at`. */
  touch(hash: string, at: number, expiresAt: number): void {
    writeTransaction(this.db, () => this.q.touch.run({ hash, at, expiresAt }));
  }

  /**
   * Adds a token of `kind`, first removing the expired ones, the account's sign-in token
   * `replacing` (the one the device signed in with before) and, beyond `most` of the kind,
   * the account's least recently used.
   */
  issue(kind: TokenKind, token: NewToken, most: number, replacing?: string): void {
    writeTransaction(this.db, () => {
      this.q.purge.run(token.at);
      if (replacing !== undefined) this.q.endSession.run({ hash: replacing, userId: token.userId });
      if (kind === 'recovery') this.q.endKindOf.run({ userId: token.userId, kind });
      const over = this.q.countOf.get({ userId: token.userId, kind })! - most + 1;
      if (over > 0) this.q.dropStalest.run({ userId: token.userId, kind, over });
      this.q.insert.run({ ...token, kind });
    });
  }

  /** Ends a sign-in token of the account; false when it was not one. */
  endSession(hash: string, userId: number): boolean {
    return writeTransaction(this.db, () => this.q.endSession.run({ hash, userId }).changes === 1);
  }

  /** The account a recovery token that has not expired stands for. */
  recoveryUser(hash: string, at: number): number | undefined {
    return this.q.recoveryUser.get({ hash, at });
  }

  /** Sets an account's password, ends every token it has and gives it `token` as its one sign-in token. */
  changePassword(userId: number, passwordHash: string, token: NewToken): void {
    writeTransaction(this.db, () => {
      this.q.setPassword.run(passwordHash, userId);
      this.q.endAllOf.run(userId);
      this.q.insert.run({ ...token, kind: 'session' });
    });
  }

  /**
   * Uses a recovery token once: sets the password of its account and ends every token the
   * account has. The account's id, or undefined when the token was used, expired or never given.
   */
  resetPassword(recoveryHash: string, passwordHash: string, at: number): number | undefined {
    return writeTransaction(this.db, () => {
      const userId = this.q.useRecovery.get({ hash: recoveryHash, at });
      if (userId === undefined) return undefined;
      this.q.setPassword.run(passwordHash, userId);
      this.q.endAllOf.run(userId);
      return userId;
    });
  }

  /** A key of the centre's own, made once by whichever process asks first and then the same everywhere. */
  centreKey(name: string): Buffer {
    let key = this.keys.get(name);
    if (!key) {
      // The first process to ask keeps its key; the others read that one.
      writeTransaction(this.db, () => this.q.makeKey.run(name, randomBytes(32)));
      key = this.q.key.get(name)!;
      this.keys.set(name, key);
    }
    return key;
  }
}
