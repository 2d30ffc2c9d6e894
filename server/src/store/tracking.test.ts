import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { openStores } from './index.ts';
import { MIGRATIONS } from './migrations.ts';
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
  cases.updateOpenReport({ ...report('4', 'wang'), description: 'changed' });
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
