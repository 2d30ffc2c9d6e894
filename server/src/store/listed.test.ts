/*
 * Checks that a report's `listed` text is the same on PostgreSQL as on SQLite. The same reports go
 * into an in-memory SQLite database and a PostgreSQL test database, the latter with the members'
 * part from `ListedForms`. The two columns are compared once after the inserts and again after two
 * reports are closed.
 */
import Database from 'better-sqlite3';
import { TEST_ENGINE, testDatabase } from '../testing.ts';
import { openPostgres } from './engine.ts';
import { ListedForms } from './listed.ts';
import { REPORT_COLUMNS, type ReportRow } from './report.ts';
import { SQLITE_STEPS } from './schema/sqlite.ts';

const base: ReportRow = Object.fromEntries(REPORT_COLUMNS.map((c) => [c, ''])) as unknown as ReportRow;
/**
 * `changes` is spread last, so a case's own values win over these defaults.
 */
const report = (code: string, changes: Partial<ReportRow>): ReportRow => ({
  ...base,
  code,
  reporter: 'demo',
  lon_x: 117.02496719,
  lat_y: 36.66851874,
  case_level: 0,
  is_simple_case: 0,
  pos_has_gis: 1,
  is_need_revisit: 1,
  is_need_secrecy: 0,
  ...changes,
});

/** What a list shows of reports whose numbers and texts SQLite and PostgreSQL write differently unless told. */
const REPORTS: ReportRow[] = [
  report('1', {}),
  report('2', { lon_x: 117, lat_y: -0 }),
  report('3', { lon_x: 0.1 + 0.2, lat_y: 1 / 3 }),
  report('4', { lon_x: 1e21, lat_y: 1e-7 }),
  report('5', { lon_x: 5e-324, lat_y: 2 ** 60 }),
  report('6', { lon_x: '', lat_y: '', reporter: null }),
  report('7', { description: '引号"反斜杠\\换行\n制表\t\u0001\u001f\u007f\u2028 😀 </script>', location: "济南市, 历下区 & 'x'" }),
  report('8', { case_level: -2147483648, is_simple_case: 2147483647, cell_phone: '13800000000' }),
];

describe.runIf(TEST_ENGINE === 'postgres')("PostgreSQL's listed form", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    // Last added runs first: the engine closes its connections before the database is dropped, as
    // PostgreSQL refuses to drop one still in use.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it("is SQLite's, byte for byte, in both states", async () => {
    const database = await testDatabase();
    const engine = openPostgres(database.url!);
    const forms = new ListedForms();
    cleanups.push(
      () => database.drop(),
      () => engine.close(),
      async () => forms.close(),
    );

    const lite = new Database(':memory:');
    for (const step of SQLITE_STEPS) lite.exec(step.sql);
    const insertLite = lite.prepare(
      `INSERT INTO reports (${REPORT_COLUMNS.join(', ')}, created_at) VALUES (${REPORT_COLUMNS.map((c) => '@' + c).join(', ')}, @created_at)`,
    );
    // One time for both engines, since the times are part of the compared text.
    const at = 1766476800123;
    for (const row of REPORTS) {
      insertLite.run({ ...row, created_at: at });
      // The coordinates go in as JSON text, which keeps numbers and empty strings apart: 117
      // becomes `117`, -0 becomes `0` and '' becomes `""`.
      await engine.db
        .insertInto('reports')
        .values({ ...row, lon_x: JSON.stringify(row.lon_x), lat_y: JSON.stringify(row.lat_y), created_at: at, listed_members: forms.members(row) })
        .execute();
    }
    const listed = async () => (await engine.db.selectFrom('reports').select('listed').orderBy('code').execute()).map((r) => r.listed);
    const listedLite = () => lite.prepare('SELECT listed FROM reports ORDER BY code').pluck().all();
    expect(await listed()).toEqual(listedLite());

    // Closes an ordinary report and the one with empty coordinates and no reporter.
    // `listed_members` is not written again, so PostgreSQL must join the new state and closing
    // time to the part already stored.
    lite.prepare("UPDATE reports SET is_end = 'Y', closed_at = ? WHERE code IN ('1', '6')").run(at + 5);
    await engine.db
      .updateTable('reports')
      .set({ is_end: 'Y', closed_at: at + 5 })
      .where('code', 'in', ['1', '6'])
      .execute();
    expect(await listed()).toEqual(listedLite());
    lite.close();
  });
});
