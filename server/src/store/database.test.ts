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

  it('upgrade reports to one per reporter and code, keeping their ids and every row of a later table that refers to them', async () => {
    const step = STEPS.findIndex((s) => s.name.startsWith('reports one per reporter and code'));
    const old = await opened(STEPS.slice(0, step));
    await sql`INSERT INTO reports (code, reporter, lon_x, lat_y, created_at) VALUES ('7', 'demo', '1', '1', 5), ('8', 'li', '1', '1', 6)`.execute(old.db);
    await sql`INSERT INTO messages (case_code, message_content, created_at) VALUES ('8', '已派单', 7)`.execute(old.db);
    // As a table of another subject might refer to a report, and be emptied by a cascade.
    await sql`CREATE TABLE report_notes (id INTEGER PRIMARY KEY, report_id BIGINT NOT NULL REFERENCES reports (id) ON DELETE CASCADE)`.execute(old.db);
    await sql`INSERT INTO report_notes (id, report_id) SELECT 1, id FROM reports WHERE code = '8'`.execute(old.db);
    const ids = await sql<{ id: number; code: string }>`SELECT id, code FROM reports ORDER BY id`.execute(old.db);
    await old.close();

    const db = await opened(STEPS);
    expect((await sql<{ id: number; code: string }>`SELECT id, code FROM reports ORDER BY id`.execute(db.db)).rows).toEqual(ids.rows);
    const eight = ids.rows.find((r) => r.code === '8')!.id;
    expect((await sql`SELECT report_id FROM report_notes`.execute(db.db)).rows).toEqual([{ report_id: eight }]);
    expect((await sql`SELECT case_code, report_id FROM messages`.execute(db.db)).rows).toEqual([{ case_code: '8', report_id: eight }]);
    await sql`INSERT INTO reports (code, reporter, lon_x, lat_y, created_at) VALUES ('7', 'li', '1', '1', 8)`.execute(db.db);
    await expect(sql`INSERT INTO reports (code, reporter, lon_x, lat_y, created_at) VALUES ('7', 'li', '1', '1', 9)`.execute(db.db)).rejects.toThrow(/unique/i);
    if (db.kind === 'sqlite') expect((await sql`PRAGMA foreign_keys`.execute(db.db)).rows).toEqual([{ foreign_keys: 1 }]);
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
