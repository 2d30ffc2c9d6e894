import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TEST_ENGINE, sqlOf, testStores } from '../testing.ts';
import { configure, migrate } from './database.ts';
import type { SqliteEngine } from './engine.ts';
import { openStores } from './index.ts';
import { SQLITE_STEPS as MIGRATIONS } from './schema/sqlite.ts';
import { REPORT_MEMBERS, type ReportRow } from './report.ts';

let dir: string;
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-totals-'));
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the newest cleanup runs first. Stores must
  // be closed before the directory that holds their files is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills each column of `REPORT_MEMBERS` with an empty text or 0 by its kind, so a column added
 * there needs no change here; the named fields after it override the fill.
 */
const report = (code: string, reporter: string | null): ReportRow =>
  ({
    ...Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'text' || m.kind === 'encoded-text' ? '' : 0])),
    code,
    reporter,
    lon_x: '',
    lat_y: '',
  }) as ReportRow;

/** A SQLite database made by the first `steps` schema steps, as an earlier centre left it. */
function earlierDatabase(file: string, steps: number) {
  const db = new Database(file);
  configure(db);
  migrate(db, MIGRATIONS.slice(0, steps));
  return db;
}

/** The stores of the test, on a file an earlier centre made (SQLite) or a new database (PostgreSQL). */
async function stores(sqliteFile?: string) {
  const [opened] = await testStores(1, { sqliteFile });
  cleanups.push(() => opened.close());
  return opened;
}

it('keeps the totals of the lists equal to the rows, from a database of an earlier centre on', async () => {
  const file = path.join(dir, 'centre.db');
  const earlier = "INSERT INTO reports (code, reporter, lon_x, lat_y, created_at) VALUES ('1', 'li', '', '', 1), ('2', NULL, '', '', 2)";
  // On SQLite, reports stored before the totals existed are counted when the step adds them.
  if (TEST_ENGINE === 'sqlite') {
    const old = earlierDatabase(file, 2);
    old.prepare(earlier).run();
    old.close();
  }
  const opened = await stores(file);
  const { cases, tracking } = opened;
  const db = sqlOf(opened);
  // PostgreSQL has no earlier file to open, so the same two reports are added now, before the
  // changes below that count on them. Each empty position is written as a text of two double
  // quotes.
  if (TEST_ENGINE === 'postgres') await db.run(earlier.replaceAll("''", '\'""\''));
  await cases.insertReport(report('3', 'li'), 3);
  await cases.insertReport(report('4', 'wang'), 4);
  await cases.insertReport(report('5', null), 5);
  await tracking.close('3', 6);
  // A change that touches neither reporter nor state must leave the totals alone; the next one has
  // to take report 4 from wang's total and add it to li's.
  await db.run("UPDATE reports SET description = 'changed' WHERE code = '4'");
  await db.run("UPDATE reports SET reporter = 'li' WHERE code = '4'");
  await db.run("DELETE FROM reports WHERE code = '1'");

  const counted = async (reporter: string, isEnd: 'N' | 'Y' | null) =>
    isEnd === null
      ? (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE reporter = ?', reporter))!.n
      : (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND is_end = ?', reporter, isEnd))!.n;
  // 'nobody' has no reports, so this also covers a total without any row, which must read as 0.
  // Reporter and state stand in the compared arrays so that a failure names its case.
  for (const reporter of ['li', 'wang', 'nobody']) {
    for (const isEnd of ['N', 'Y', null] as const) {
      expect([reporter, isEnd, await tracking.countOf(reporter, isEnd)]).toEqual([reporter, isEnd, await counted(reporter, isEnd)]);
    }
  }
  // Left are 2, 4 and 5 open and 3 closed, reports without a reporter included; li has 3 and 4.
  expect([await tracking.countCases('N'), await tracking.countCases('Y')]).toEqual([3, 1]);
  expect(await tracking.countOf('li', null)).toBe(2);
});

it('pages a long list exactly as OFFSET would, at every depth and after every kind of change', async () => {
  const opened = await stores();
  const { cases, tracking, engine } = opened;
  const db = sqlOf(opened);
  // 700 of li's reports and some of wang's, three to a time (equal times are ordered by id).
  await engine.write(async (tx) => {
    for (let i = 0; i < 800; i++) {
      await cases.insertReport(report(String(1000 + i), i % 8 === 7 ? 'wang' : 'li'), 1_000 + Math.floor(i / 3), tx);
      if (i % 5 === 0) await tracking.close(String(1000 + i), 5_000, tx);
    }
  });
  const offsetPage = (isEnd: 'N' | 'Y' | null, rows: number, offset: number) =>
    isEnd === null
      ? db.column<string>('SELECT listed FROM reports WHERE reporter = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', 'li', rows, offset)
      : db.column<string>(
          'SELECT listed FROM reports WHERE reporter = ? AND is_end = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
          'li',
          isEnd,
          rows,
          offset,
        );
  const counted = async (isEnd: 'N' | 'Y' | null) => (await offsetPage(isEnd, 1_000_000, 0)).length;
  const expectSamePages = async () => {
    for (const isEnd of [null, 'N', 'Y'] as const) {
      const total = await counted(isEnd);
      for (const offset of [0, 1, 127, 128, 129, 255, 256, 300, 383, 384, 555, 559, 560, 699, 700, 1000, 1500, 2300, total - 1, total, 5000]) {
        for (const rows of [1, 10, 100]) {
          const expected = { record: await offsetPage(isEnd, rows, offset), total };
          expect([isEnd, offset, rows, await tracking.pageOf('li', isEnd, rows, offset)]).toEqual([isEnd, offset, rows, expected]);
          expect(await tracking.joinedPageOf('li', isEnd, rows, offset)).toEqual({ listed: expected.record.join(','), total });
        }
      }
    }
  };
  await expectSamePages();
  // Reports coming in at the head of the list, one and several at a time (some at the same
  // time as the newest), move its places without moving its version; the pages stay exact.
  const listState = (reporter = 'li') => db.get<{ version: number; added: number }>('SELECT version, added FROM report_lists WHERE reporter = ?', reporter);
  const before = await listState();
  let code = 9000;
  for (const count of [1, 1, 3, 130, 300, 1]) {
    for (let i = 0; i < count; i++) await cases.insertReport(report(String(code++), 'li'), 90_000 + Math.floor(code / 2));
    await expectSamePages();
  }
  expect(await listState()).toEqual({ version: before!.version, added: before!.added + 436 });
  // A code that another resident's report holds (a code is the time a report form opened) is li's own
  // new report alike; wang's list, which holds the code too, is not moved by it.
  const wang = await listState('wang');
  await cases.insertReport(report('1015', 'li'), 90_000 + Math.floor(code / 2));
  await expectSamePages();
  expect([await listState(), await listState('wang')]).toEqual([{ version: before!.version, added: before!.added + 437 }, wang]);
  // Reports stored a little out of their times, among the 32 newest (as reports sent at once may be), move the places after them alike.
  for (const back of [3, 1]) {
    await cases.insertReport(report(String(code++), 'li'), 90_000 + Math.floor(code / 2) - back);
    await expectSamePages();
  }
  expect(await listState()).toEqual({ version: before!.version, added: before!.added + 439 });
  // Further down (some 80 reports are newer), it is a change of the list like any other.
  await cases.insertReport(report(String(code++), 'li'), 90_000 + Math.floor(code / 2) - 40);
  expect(await listState()).toEqual({ version: before!.version + 1, added: before!.added + 439 });
  await expectSamePages();
  // One far older than the newest is a change too, and so are more than a walk of the head takes.
  await cases.insertReport(report(String(code++), 'li'), 2_000);
  expect((await listState())!.version).toBe(before!.version + 2);
  await expectSamePages();
  await engine.write(async (tx) => {
    for (let i = 0; i < 1100; i++) await cases.insertReport(report(String(code++), 'li'), 100_000 + i, tx);
  });
  await expectSamePages();
  // A newer report, a closed one, one gone, one moved to another resident, one moved in time.
  await cases.insertReport(report('8999', 'li'), 199_999);
  await expectSamePages();
  await tracking.close('1001', 6_000);
  await expectSamePages();
  await db.run("DELETE FROM reports WHERE code = '1400'");
  await expectSamePages();
  await db.run("UPDATE reports SET reporter = 'wang' WHERE code = '1200'");
  await expectSamePages();
  await db.run("UPDATE reports SET reporter = 'li' WHERE code = '1007'");
  await expectSamePages();
  await db.run("UPDATE reports SET created_at = 1 WHERE code = '1003'");
  await expectSamePages();
}, 60_000);

it.runIf(TEST_ENGINE === 'sqlite')('finds the keys of a long list in short runs, letting the process answer others between them', async () => {
  const { cases, tracking, engine } = await stores();
  await engine.write(async (tx) => {
    for (let i = 0; i < 5000; i++) await cases.insertReport(report(String(1000 + i), 'li'), 1_000 + i, tx);
  });
  // SQLite answers at once: without a turn given to others, this would run only after the page.
  let answeredMeanwhile = false;
  setImmediate(() => (answeredMeanwhile = true));
  const first = tracking.pageOf('li', null, 1, 4000);
  // Meanwhile a report comes in at the head and another page is asked for: each page is the list's as it was asked for.
  await new Promise((resolve) => setImmediate(resolve));
  await cases.insertReport(report('9000', 'li'), 9_000);
  const second = tracking.pageOf('li', null, 1, 4000);
  const [before, after] = await Promise.all([first, second]);
  expect(answeredMeanwhile).toBe(true);
  expect([JSON.parse(before.record[0]).CODE, before.total]).toEqual(['1999', 5000]);
  expect([JSON.parse(after.record[0]).CODE, after.total]).toEqual(['2000', 5001]);
});

describe.runIf(TEST_ENGINE === 'sqlite')('a SQLite database of an earlier centre', () => {
  it('keeps every report, its listed form, the indexes and the triggers when the table is made again with the form stored', async () => {
    const file = path.join(dir, 'centre.db');
    const before = MIGRATIONS.findIndex((m) => m.name.startsWith('the listed form of each report stored'));
    const old = earlierDatabase(file, before);
    old
      .prepare(
        "INSERT INTO reports (code, reporter, lon_x, lat_y, description, created_at) VALUES ('1', 'li', 117.5, 36.5, '路灯', 1), ('2', NULL, '', '', '', 2), ('4', 'wang', 117.6, 36.6, '井盖', 3)",
      )
      .run();
    old.prepare("UPDATE reports SET is_end = 'Y', closed_at = 9 WHERE code = '1'").run();
    const schema = (db: Database.Database) =>
      db.prepare("SELECT type, name FROM sqlite_master WHERE tbl_name = 'reports' AND type IN ('index', 'trigger') ORDER BY type, name").all();
    const rows = (db: Database.Database) => db.prepare('SELECT * FROM reports ORDER BY id').all();
    const [oldSchema, oldRows] = [schema(old), rows(old)];
    old.close();

    const opened = openStores({ sqliteFile: file, filesDir: path.join(dir, 'files') });
    cleanups.push(() => opened.close());
    const { cases, tracking } = opened;
    const raw = (opened.engine as SqliteEngine).raw;
    // Steps since then leave the reports' indexes and triggers as they were, but for the unique key,
    // which moved from the code to the code and the reporter, the indexes of the reports shown to
    // others, and the triggers that keep their places.
    const key = (i: { type: string; name: string }) => `${i.type} ${i.name}`;
    const moved = [...(oldSchema as Array<{ type: string; name: string }>).filter((i) => i.name !== 'sqlite_autoindex_reports_1')];
    moved.push({ type: 'index', name: 'reports_by_code_and_reporter' });
    for (const name of ['reports_shown_by_service', 'reports_shown_by_state', 'reports_shown_newest']) moved.push({ type: 'index', name });
    const now = schema(raw) as Array<{ type: string; name: string }>;
    expect(now.filter((o) => !o.name.startsWith('report_places_'))).toEqual(moved.sort((a, b) => (key(a) < key(b) ? -1 : 1)));
    expect(now.filter((o) => o.name.startsWith('report_places_')).map((o) => o.name)).toEqual([
      'report_places_added',
      'report_places_moved',
      'report_places_removed',
    ]);
    expect(oldSchema).toContainEqual({ type: 'index', name: 'sqlite_autoindex_reports_1' });
    // Every row as it was (later steps add columns of their own).
    const columns = Object.keys(oldRows[0] as object);
    expect((rows(raw) as Array<Record<string, unknown>>).map((row) => Object.fromEntries(columns.map((c) => [c, row[c]])))).toEqual(oldRows);
    const listed = (raw.prepare('PRAGMA table_xinfo(reports)').all() as Array<{ name: string; hidden: number }>).find((c) => c.name === 'listed');
    expect(listed?.hidden).toBe(3); // stored
    // The places of the reports there before are in the trees of the cases around a place (made after the table).
    const trees = () => [
      raw.prepare('SELECT id, min_x, min_y FROM open_places ORDER BY id').all(),
      raw.prepare('SELECT id, min_x, min_y, min_t FROM closed_places ORDER BY id').all(),
    ];
    expect(trees()).toEqual([[{ id: 3, min_x: 1_176_000_000, min_y: 366_000_000 }], [{ id: 1, min_x: 1_175_000_000, min_y: 365_000_000, min_t: 0 }]]);
    // The triggers hold on the new table: totals, versions and the stored form follow each change.
    await cases.insertReport(report('3', 'li'), 3);
    await tracking.close('3', 4);
    expect([await tracking.countOf('li', 'Y'), await tracking.countCases('Y')]).toEqual([2, 2]);
    expect(JSON.parse((await tracking.reportsOf('li', null, 10, 0))[0])).toMatchObject({ CODE: '3', ISEND: 'Y', CLOSETIME: 4 });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
