import { writeTransaction, type Db } from './database.ts';

export interface SessionRow {
  name: string;
  started: number;
  last_used: number;
}

/** The operators' console sessions, by a hash of their token (the token itself is never stored). */
export class SessionStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      session: db.prepare<[string], SessionRow>('SELECT name, started, last_used FROM operator_sessions WHERE token_hash = ?'),
      insert: db.prepare<{ hash: string; name: string; at: number }>(
        'INSERT INTO operator_sessions (token_hash, name, started, last_used) VALUES (@hash, @name, @at, @at)',
      ),
      touch: db.prepare<[number, string]>('UPDATE operator_sessions SET last_used = ? WHERE token_hash = ?'),
      remove: db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?'),
      expire: db.prepare<{ idleBefore: number; startedBefore: number }>(
        'DELETE FROM operator_sessions WHERE last_used < @idleBefore OR started < @startedBefore',
      ),
      count: db.prepare<[], number>('SELECT COUNT(*) FROM operator_sessions').pluck(),
      dropStalest: db.prepare<[number]>(
        'DELETE FROM operator_sessions WHERE token_hash IN (SELECT token_hash FROM operator_sessions ORDER BY last_used LIMIT ? + 0)',
      ),
    };
  }

  session(hash: string): SessionRow | undefined {
    return this.q.session.get(hash);
  }

  touch(hash: string, at: number): void {
    this.q.touch.run(at, hash);
  }

  remove(hash: string): void {
    this.q.remove.run(hash);
  }

  /** Adds a session, dropping ended ones and, beyond `most`, the least recently used. */
  add(hash: string, name: string, at: number, ended: { idleBefore: number; startedBefore: number }, most: number): void {
    writeTransaction(this.db, () => {
      this.q.expire.run(ended);
      const over = this.q.count.get()! - most + 1;
      if (over > 0) this.q.dropStalest.run(over);
      this.q.insert.run({ hash, name, at });
    });
  }
}
