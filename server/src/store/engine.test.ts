import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { TEST_ENGINE, testDatabase } from '../testing.ts';
import { LoneSurrogateInText, NulInText, openEngine, type Engine } from './engine.ts';
import { POSTGRES_STEPS } from './schema/postgres.ts';
import { SQLITE_STEPS } from './schema/sqlite.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Opens `hosts` engines on one new database, as that many hosts (or processes) of one centre would. */
async function sharedDatabase(hosts: number, options: { empty?: boolean } = {}): Promise<Engine[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-engine-'));
  const database = await testDatabase(options);
  cleanups.push(
    () => fs.rmSync(dir, { recursive: true, force: true }),
    () => database.drop(),
  );
  const engines = Array.from({ length: hosts }, () => openEngine({ databaseUrl: database.url, sqliteFile: path.join(dir, 'centre.db') }));
  cleanups.push(() => Promise.all(engines.map((e) => e.close())));
  return engines;
}

const configCount = async (db: Engine['db'], code: string) =>
  (
    await db
      .selectFrom('configuration')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('code', '=', code)
      .executeTakeFirstOrThrow()
  ).n;

describe(`the query layer on ${TEST_ENGINE}`, () => {
  it('commits a write whole or not at all', async () => {
    const [engine] = await sharedDatabase(1);
    await engine.startUp();
    const add = (tx: Engine['db'], value: string) => tx.insertInto('configuration').values({ name: 'T', code: 'T', value }).execute();
    await engine.write(async (tx) => {
      await add(tx, 'kept');
    });
    await expect(
      engine.write(async (tx) => {
        await add(tx, 'abandoned');
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await engine.db.selectFrom('configuration').select('value').where('code', '=', 'T').execute()).toEqual([{ value: 'kept' }]);
  });

  it('runs read-then-write steps from several hosts at once one after the other, losing none', async () => {
    const hosts = await sharedDatabase(3);
    await Promise.all(hosts.map((h) => h.startUp()));
    // Each step reads the count, then writes one more than it read: a step that came between would lose one.
    const step = (engine: Engine) =>
      engine.write(
        async (tx) => {
          const n = await configCount(tx, 'COUNTER');
          await tx
            .insertInto('configuration')
            .values({ name: 'COUNTER', code: 'COUNTER', value: String(n + 1) })
            .execute();
          return n + 1;
        },
        { locks: ['counter'] },
      );
    const seen = await Promise.all(Array.from({ length: 60 }, (_, i) => step(hosts[i % hosts.length])));
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  it('makes the schema and the first-start data once when several hosts start at once on an empty database', async () => {
    const hosts = await sharedDatabase(4, { empty: true });
    let firsts = 0;
    const first = (engine: Engine) => async () => {
      firsts++;
      if ((await configCount(engine.db, 'SEEDED')) === 0) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await engine.db.insertInto('configuration').values({ name: 'SEEDED', code: 'SEEDED', value: 'once' }).execute();
      }
    };
    await Promise.all(hosts.map((h) => h.startUp(first(h))));
    expect(firsts).toBe(4);
    expect(await configCount(hosts[3].db, 'SEEDED')).toBe(1);
    if (TEST_ENGINE === 'postgres') {
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(hosts[0].db);
      expect(rows).toEqual([{ version: POSTGRES_STEPS.length }]);
    }
  });

  it.each([
    ['U+0000', 'a\u0000b', NulInText],
    ['a lone high surrogate', 'a\ud800b', LoneSurrogateInText],
    ['a lone low surrogate', '\udc00', LoneSurrogateInText],
    ['a pair in the wrong order', '\udc00\ud800', LoneSurrogateInText],
  ])('refuses a text holding %s on both engines, writing nothing', async (_case, value, refusal) => {
    const [engine] = await sharedDatabase(1);
    await engine.startUp();
    await expect(engine.db.insertInto('configuration').values({ name: 'T', code: 'T', value }).execute()).rejects.toBeInstanceOf(refusal);
    await expect(engine.db.selectFrom('users').selectAll().where('log_name', '=', value).execute()).rejects.toBeInstanceOf(refusal);
    expect(await configCount(engine.db, 'T')).toBe(0);
    // A character beyond the basic plane is a pair, and is stored as it is.
    await engine.db.insertInto('configuration').values({ name: 'T', code: 'T', value: '井😀' }).execute();
    expect(await engine.db.selectFrom('configuration').select('value').where('name', '=', 'T').executeTakeFirst()).toEqual({ value: '井😀' });
  });

  it.runIf(TEST_ENGINE === 'sqlite')('waits for the write lock of another process without holding up this one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-engine-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'centre.db');
    const engine = openEngine({ sqliteFile: file });
    cleanups.push(() => engine.close());
    await engine.startUp();
    const other = new Database(file);
    cleanups.push(() => other.close());
    const insert = engine.prepare((p: { code: string }) => engine.db.insertInto('configuration').values({ name: 'W', code: p.code, value: p.code }));
    const count = engine.prepare(() =>
      engine.db
        .selectFrom('configuration')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('name', '=', 'W'),
    );
    other.exec('BEGIN IMMEDIATE');
    const released = new Promise<number>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        resolve(performance.now());
      }, 60),
    );
    const writes = [
      insert({ code: 'alone' }).then(() => performance.now()),
      engine.write((tx) => insert({ code: 'in a write' }, tx)).then(() => performance.now()),
      insert({ code: 'alone too' }).then(() => performance.now()),
    ];
    // Reads and timers of this process go on while its writes wait, and every write lands after the release.
    const readAt = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), 10));
    expect((await count({})).rows).toEqual([{ n: 0 }]);
    const releasedAt = await released;
    expect(readAt).toBeLessThan(releasedAt - 30);
    for (const at of await Promise.all(writes)) expect(at).toBeGreaterThanOrEqual(releasedAt);
    expect((await count({})).rows).toEqual([{ n: 3 }]);
  });

  it('runs a precompiled query with its parameters, in or out of a write', async () => {
    const [engine] = await sharedDatabase(1);
    await engine.startUp();
    await engine.db
      .insertInto('configuration')
      .values([1, 2, 3].map((i) => ({ name: 'P', code: `P${i}`, value: `v${i}`, order_index: i })))
      .execute();
    const values = engine.prepare((p: { name: string; limit: number }) =>
      engine.db.selectFrom('configuration').select('value').where('name', '=', p.name).orderBy('order_index', 'desc').limit(p.limit),
    );
    const rename = engine.prepare((p: { from: string; to: string }) => engine.db.updateTable('configuration').set({ name: p.to }).where('name', '=', p.from));
    expect((await values({ name: 'P', limit: 2 })).rows).toEqual([{ value: 'v3' }, { value: 'v2' }]);
    expect((await values({ name: 'Q', limit: 5 })).rows).toEqual([]);
    // Within a write it sees the write's own changes; outside, never a change not yet committed
    // (on SQLite a read waits for the write to end; on PostgreSQL it sees what was there before).
    let seenOutside: unknown;
    await engine.write(async (tx) => {
      expect(await rename({ from: 'P', to: 'Q' }, tx)).toEqual({ rows: [], changes: 3 });
      expect((await values({ name: 'Q', limit: 1 }, tx)).rows).toEqual([{ value: 'v3' }]);
      seenOutside = values({ name: 'P', limit: 5 }).then((r) => r.rows.length);
    });
    expect(TEST_ENGINE === 'sqlite' ? [0] : [0, 3]).toContain(await seenOutside);
    await expect(values({ name: 'a\u0000', limit: 1 })).rejects.toBeInstanceOf(NulInText);
  });

  it('reads ids, times and counts as numbers', async () => {
    const [engine] = await sharedDatabase(1);
    await engine.startUp();
    await engine.db.insertInto('users').values({ log_name: 'n', password_hash: 'x', reg_time: 1766476800123 }).execute();
    const row = await engine.db
      .selectFrom('users')
      .select(['id', 'reg_time', (eb) => eb.fn.countAll<number>().over().as('n'), (eb) => eb.fn.sum<number>('reg_time').over().as('total')])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1, reg_time: 1766476800123, n: 1, total: 1766476800123 });
  });

  it('has the same numbered steps on both engines', () => {
    expect(POSTGRES_STEPS.map((s) => s.name)).toEqual(SQLITE_STEPS.map((s) => s.name));
  });
});
