import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { TEST_ENGINE, testDatabase } from '../../testing.ts';
import { openPostgres } from '../engine.ts';
import { REPORT_MEMBERS } from '../report.ts';
import { POSTGRES_STEPS } from './postgres.ts';
import { SQLITE_STEPS } from './sqlite.ts';

/** Everything a SQLite database's schema holds (tables, columns, indexes, triggers, as the statements that made them). */
const schemaOf = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/**
 * The schema after each step as the centre shipped them (when two steps were still made from
 * the report table's code): the digest of `schemaOf` after step 1, 2, ….
 */
const SHIPPED = [
  '96956cbd27a7b6cf',
  '5dc8d5d0a9a91781',
  '2a82606858141033',
  'db8efc1a0e6d532e',
  'c69041378d906158',
  'faa188a2ff6faa13',
  '4b41059268c8ef73',
  '83654deff7eaa6d7',
  '1bb89865242f3a82',
  '643be49a339fac4d',
  '1d91d1fbf6a78d39',
];

describe('the schema steps', () => {
  it('are plain text on both engines, reading no other code, and as many on each', () => {
    for (const file of ['sqlite.ts', 'postgres.ts']) {
      const source = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
      expect([...source.matchAll(/^import .*$/gm)].map((m) => m[0])).toEqual(["import type { SchemaStep } from './steps.ts';"]);
      expect(source).not.toContain('${');
    }
    expect(POSTGRES_STEPS.map((s) => s.name)).toEqual(SQLITE_STEPS.map((s) => s.name));
  });

  it('make on SQLite, step by step, the schema the centre shipped, and the steps since change only what they add', () => {
    const db = new Database(':memory:');
    const after = SQLITE_STEPS.map((step) => (db.exec(step.sql), digest(schemaOf(db))));
    expect(after.slice(0, SHIPPED.length)).toEqual(SHIPPED);
    db.close();
  });

  it('bring a SQLite database of any earlier version to the schema of a new one, keeping its reports and their listed form', () => {
    const fresh = new Database(':memory:');
    for (const step of SQLITE_STEPS) fresh.exec(step.sql);
    const report = `INSERT INTO reports (code, reporter, lon_x, lat_y, description, created_at) VALUES ('7', 'demo', 117.5, '', '井盖', 5)`;
    for (let version = 2; version < SQLITE_STEPS.length; version++) {
      const db = new Database(':memory:');
      SQLITE_STEPS.slice(0, version).forEach((step) => db.exec(step.sql));
      db.exec(report);
      SQLITE_STEPS.slice(version).forEach((step) => db.exec(step.sql));
      expect(schemaOf(db), `from version ${version}`).toEqual(schemaOf(fresh));
      expect(db.prepare('SELECT listed FROM reports').pluck().get()).toBe(
        '{"CODE":"7","POSBASICGRIDCODE":"","REPORTER":"demo","CELLPHONE":"","LONX":117.5,"LATY":"","LOCATION":"","CASELEVEL":0,"CASETYPECODE":"","TYPE":"","CASESMALLTYPE":"","ARCHIVEPROBLEMTYPE":"","ISSIMPLECASE":0,"CASEACCEPTTYPE":"","POSDIVISIONCODE":"","POSSTREETCODE":"","POSCOMMUNITYCODE":"","POSDUTYGRIDCODE":"","POSHASGIS":1,"DESCRIPTION":"井盖","CASECMPCODE":"","SOURCE":"","ISNEEDREVISIT":0,"ISNEEDSECRECY":0,"ISEND":"N","CREATETIME":5,"CLOSETIME":null}',
      );
      db.close();
    }
    fresh.close();
  });
});

describe('the listed form the steps make', () => {
  it('names every member of the report table, in order, then the state and the times (a new member needs a step of its own)', () => {
    const db = new Database(':memory:');
    for (const step of SQLITE_STEPS) db.exec(step.sql);
    db.exec("INSERT INTO reports (code, lon_x, lat_y, created_at) VALUES ('1', '', '', 1)");
    const listed = JSON.parse(db.prepare('SELECT listed FROM reports').pluck().get() as string) as Record<string, unknown>;
    expect(Object.keys(listed)).toEqual([...REPORT_MEMBERS.map((m) => m.name.toUpperCase()), 'ISEND', 'CREATETIME', 'CLOSETIME']);
    db.close();
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the PostgreSQL schema', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('has every table and column of the SQLite schema, in the same order', async () => {
    const database = await testDatabase({ empty: true });
    const engine = openPostgres(database.url!);
    cleanups.push(
      () => database.drop(),
      () => engine.close(),
    );
    await engine.startUp();
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(engine.db);
    const postgres = new Map<string, string[]>();
    for (const row of rows) postgres.set(row.table_name, [...(postgres.get(row.table_name) ?? []), row.column_name]);

    const lite = new Database(':memory:');
    for (const step of SQLITE_STEPS) lite.exec(step.sql);
    // What only SQLite keeps: the R*Trees of the reports' places and their own tables (PostgreSQL indexes the reports themselves).
    const tables = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter(
      (name) => !/^(open|closed)_places/.test(name),
    );
    // What only PostgreSQL keeps: the members' part of the listed form, and the shards of the case totals.
    const onlyHere: Record<string, string[]> = { reports: ['listed_members'], case_totals: ['shard'] };
    for (const table of tables) {
      const columns = lite.prepare(`SELECT name FROM pragma_table_xinfo('${table}')`).pluck().all() as string[];
      expect(
        (postgres.get(table) ?? []).filter((c) => !onlyHere[table]?.includes(c)),
        table,
      ).toEqual(columns);
    }
    lite.close();
  });
});
