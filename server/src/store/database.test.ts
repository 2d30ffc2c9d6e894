import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { TEST_ENGINE, testDatabase, testStores } from '../testing.ts';
import { openPostgres, openSqlite, type Engine } from './engine.ts';
import { POSTGRES_STEPS } from './schema/postgres.ts';
import { SQLITE_STEPS } from './schema/sqlite.ts';
import type { SchemaStep } from './schema/steps.ts';

let dir: string;
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-db-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

const STEPS = TEST_ENGINE === 'postgres' ? POSTGRES_STEPS : SQLITE_STEPS;
let database: Awaited<ReturnType<typeof testDatabase>> | undefined;

/** The centre's database (one for the whole test) opened with these steps, brought up to date by them. */
async function opened(steps: readonly SchemaStep[]): Promise<Engine> {
  database ??= await testDatabase({ empty: true });
  const engine = database.url ? openPostgres(database.url, {}, steps) : openSqlite(path.join(dir, 'centre.db'), {}, steps);
  cleanups.push(() => engine.close());
  await engine.startUp();
  return engine;
}
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

const tables = async (engine: Engine) => (await engine.db.introspection.getTables()).map((t) => t.name).sort();
const version = async (engine: Engine) =>
  engine.kind === 'postgres'
    ? (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(engine.db)).rows[0].version
    : (await sql<{ user_version: number }>`PRAGMA user_version`.execute(engine.db)).rows[0].user_version;

describe(`the schema steps on ${TEST_ENGINE}`, () => {
  it('upgrade a database made by an earlier centre with the steps added since, keeping its rows', async () => {
    const old = await opened(STEPS.slice(0, 1));
    await old.db.insertInto('users').values({ log_name: 'early', password_hash: 'x', reg_time: 1 }).execute();
    expect(await version(old)).toBe(1);
    await old.close();

    const added = { name: 'a table of a later centre', sql: 'CREATE TABLE later (id INTEGER PRIMARY KEY);' };
    const db = await opened([...STEPS, added]);
    expect(await version(db)).toBe(STEPS.length + 1);
    expect(await tables(db)).toEqual(expect.arrayContaining(['users', 'reports', 'later']));
    expect(await db.db.selectFrom('users').select('log_name').execute()).toEqual([{ log_name: 'early' }]);
  });

  it('run a failing step not at all, and refuse a database newer than the centre', async () => {
    await (await opened(STEPS)).close();
    const broken = { name: 'half a step', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE half (id INTEGER);' };
    await expect(opened([...STEPS, broken])).rejects.toThrow(/already exists/);
    const db = await opened(STEPS);
    expect(await tables(db)).not.toContain('half');
    expect(await version(db)).toBe(STEPS.length);
    await db.close();
    await expect(opened(STEPS.slice(0, 1))).rejects.toThrow(/newer than this centre/);
  });
});

describe('the stores', () => {
  it('are all on one database, with a write spanning them', async () => {
    const [stores] = await testStores();
    cleanups.push(() => stores.close());
    await expect(
      stores.engine.write(async (tx) => {
        await stores.accounts.insertConfig('T', 'T', 'v', 0, tx);
        await stores.cases.insertDictionary('dialnumber', '110', 'x', 0, tx);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await stores.accounts.configByCode('T')).toBeUndefined();
    expect(await stores.cases.dictionary('dialnumber')).toEqual([]);
  });
});
