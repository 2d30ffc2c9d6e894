/*
 * Keeps console sessions in `operator_sessions`, found by token hash, through queries prepared
 * once in the constructor. A new session goes through `add`, which clears room and inserts in one
 * write transaction under a named lock; after that the row is read with `session`, and `touch`
 * moves its `last_used` on. The lookup tests no time limit, so a row past its limits is still
 * returned until `add` or `remove` deletes it.
 */
import { rowCount, type Engine } from './engine.ts';

export interface SessionRow {
  name: string;
  started: number;
  last_used: number;
}

/** The operators' console sessions, by a hash of their token (the token itself is never stored). */
export class SessionStore {
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    this.q = {
      session: q((p: { hash: string }) => db.selectFrom('operator_sessions').select(['name', 'started', 'last_used']).where('token_hash', '=', p.hash)),
      insert: q((p: { hash: string; name: string; at: number }) =>
        db.insertInto('operator_sessions').values({ token_hash: p.hash, name: p.name, started: p.at, last_used: p.at }),
      ),
      touch: q((p: { hash: string; at: number }) => db.updateTable('operator_sessions').set({ last_used: p.at }).where('token_hash', '=', p.hash)),
      remove: q((p: { hash: string }) => db.deleteFrom('operator_sessions').where('token_hash', '=', p.hash)),
      expire: q((p: { idleBefore: number; startedBefore: number }) =>
        db.deleteFrom('operator_sessions').where((eb) => eb.or([eb('last_used', '<', p.idleBefore), eb('started', '<', p.startedBefore)])),
      ),
      count: q(() => db.selectFrom('operator_sessions').select((eb) => eb.fn.countAll<number>().as('n'))),
      dropStalest: q((p: { most: number }) =>
        db
          .deleteFrom('operator_sessions')
          .where('token_hash', 'in', (eb) => eb.selectFrom('operator_sessions').select('token_hash').orderBy('last_used').limit(rowCount(p.most))),
      ),
    };
  }

  async session(hash: string): Promise<SessionRow | undefined> {
    return (await this.q.session({ hash })).rows[0];
  }

  async touch(hash: string, at: number): Promise<void> {
    await this.q.touch({ hash, at });
  }

  async remove(hash: string): Promise<void> {
    await this.q.remove({ hash });
  }

  /** Adds a session, dropping ended ones and, beyond `most`, the least recently used. */
  add(hash: string, name: string, at: number, ended: { idleBefore: number; startedBefore: number }, most: number): Promise<void> {
    return this.engine.write(
      async (tx) => {
        // Ended sessions go first, so that they are not counted below and cost no live session its
        // place.
        await this.q.expire(ended, tx);
        // The row about to be added counts too: with 5 rows and `most` 5, `over` is 1, the row
        // with the oldest `last_used` goes, and the insert brings the count back to 5. With 3 rows
        // it is -1 and nothing is dropped.
        const over = (await this.q.count({}, tx)).rows[0].n - most + 1;
        if (over > 0) await this.q.dropStalest({ most: over }, tx);
        await this.q.insert({ hash, name, at }, tx);
      },
      { locks: ['operator sessions'] },
    );
  }
}
