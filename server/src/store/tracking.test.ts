import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { openStores } from './index.ts';
import { SQLITE_STEPS as MIGRATIONS } from './schema/sqlite.ts';
import { REPORT_MEMBERS, type ReportRow } from './report.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-totals-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const report = (code: string, reporter: string | null): ReportRow =>
  ({
    ...Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'text' || m.kind === 'encoded-text' ? '' : 0])),
    code,
    reporter,
    lon_x: '',
    lat_y: '',
  }) as ReportRow;

it('keeps the totals of the lists equal to the rows, from a database of an earlier centre on', () => {
  const file = path.join(dir, 'centre.db');
  // Reports stored before the totals existed are counted when the step adds them.
  const old = openDatabase(file, MIGRATIONS.slice(0, 2));
  old.prepare("INSERT INTO reports (code, reporter, lon_x, lat_y, created_at) VALUES ('1', 'li', '', '', 1), ('2', NULL, '', '', 2)").run();
  old.close();

  const { cases, tracking, db, close } = openStores(file);
  cases.insertReport(report('3', 'li'), 3);
  cases.insertReport(report('4', 'wang'), 4);
  cases.insertReport(report('5', null), 5);
  tracking.close('3', 6);
  db.prepare("UPDATE reports SET description = 'changed' WHERE code = '4'").run();
  db.prepare("UPDATE reports SET reporter = 'li' WHERE code = '4'").run();
  db.prepare("DELETE FROM reports WHERE code = '1'").run();

  const counted = (reporter: string, isEnd: 'N' | 'Y' | null) =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter = ? AND (? IS NULL OR is_end = ?)')
        .get(reporter, isEnd, isEnd) as { n: number }
    ).n;
  for (const reporter of ['li', 'wang', 'nobody']) {
    for (const isEnd of ['N', 'Y', null] as const) expect([reporter, isEnd, tracking.countOf(reporter, isEnd)]).toEqual([reporter, isEnd, counted(reporter, isEnd)]);
  }
  expect([tracking.countCases('N'), tracking.countCases('Y')]).toEqual([3, 1]);
  expect(tracking.countOf('li', null)).toBe(2);
  close();
});

it('pages a long list exactly as OFFSET would, at every depth and after every kind of change', () => {
  const { cases, tracking, db, close } = openStores(path.join(dir, 'centre.db'));
  // 700 of li's reports and some of wang's, three to a time (equal times are ordered by id).
  db.transaction(() => {
    for (let i = 0; i < 800; i++) {
      cases.insertReport(report(String(1000 + i), i % 8 === 7 ? 'wang' : 'li'), 1_000 + Math.floor(i / 3));
      if (i % 5 === 0) tracking.close(String(1000 + i), 5_000);
    }
  })();
  const offsetPage = db.prepare(
    `SELECT listed FROM reports WHERE reporter = ? AND (? IS NULL OR is_end = ?) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const counted = db.prepare('SELECT COUNT(*) FROM reports WHERE reporter = ? AND (? IS NULL OR is_end = ?)').pluck();
  const expectSamePages = () => {
    for (const isEnd of [null, 'N', 'Y'] as const) {
      for (const offset of [0, 1, 127, 128, 129, 255, 256, 300, 383, 384, 555, 559, 560, 699, 700, 5000]) {
        for (const rows of [1, 10, 100]) {
          const expected = { record: offsetPage.pluck().all('li', isEnd, isEnd, rows, offset), total: counted.get('li', isEnd, isEnd) };
          expect([isEnd, offset, rows, tracking.pageOf('li', isEnd, rows, offset)]).toEqual([isEnd, offset, rows, expected]);
        }
      }
    }
  };
  expectSamePages();
  // A newer report, a closed one, one gone, one moved to another resident, one moved in time.
  cases.insertReport(report('9000', 'li'), 99_999);
  expectSamePages();
  tracking.close('1001', 6_000);
  expectSamePages();
  db.prepare("DELETE FROM reports WHERE code = '1400'").run();
  expectSamePages();
  db.prepare("UPDATE reports SET reporter = 'wang' WHERE code = '1200'").run();
  expectSamePages();
  db.prepare("UPDATE reports SET reporter = 'li' WHERE code = '1007'").run();
  expectSamePages();
  db.prepare("UPDATE reports SET created_at = 1 WHERE code = '1003'").run();
  expectSamePages();
  close();
});

it('keeps every report, its listed form, the indexes and the triggers when the table is made again with the form stored', () => {
  const file = path.join(dir, 'centre.db');
  const before = MIGRATIONS.findIndex((m) => m.name.startsWith('the listed form of each report stored'));
  const old = openDatabase(file, MIGRATIONS.slice(0, before));
  old.prepare("INSERT INTO reports (code, reporter, lon_x, lat_y, description, created_at) VALUES ('1', 'li', 117.5, 36.5, '路灯', 1), ('2', NULL, '', '', '', 2)").run();
  old.prepare("UPDATE reports SET is_end = 'Y', closed_at = 9 WHERE code = '1'").run();
  const schema = (db: typeof old) =>
    db.prepare("SELECT type, name FROM sqlite_master WHERE tbl_name = 'reports' AND type IN ('index', 'trigger') ORDER BY type, name").all();
  const rows = (db: typeof old) => db.prepare('SELECT * FROM reports ORDER BY id').all();
  const [oldSchema, oldRows] = [schema(old), rows(old)];
  old.close();

  const { db, cases, tracking, close } = openStores(file);
  expect(schema(db)).toEqual(oldSchema);
  expect(rows(db)).toEqual(oldRows);
  const listed = (db.prepare('PRAGMA table_xinfo(reports)').all() as Array<{ name: string; hidden: number }>).find((c) => c.name === 'listed');
  expect(listed?.hidden).toBe(3); // stored
  // The triggers hold on the new table: totals, versions and the stored form follow each change.
  cases.insertReport(report('3', 'li'), 3);
  tracking.close('3', 4);
  expect([tracking.countOf('li', 'Y'), tracking.countCases('Y')]).toEqual([2, 2]);
  expect(JSON.parse(tracking.reportsOf('li', null, 10, 0)[0])).toMatchObject({ CODE: '3', ISEND: 'Y', CLOSETIME: 4 });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  close();
});
