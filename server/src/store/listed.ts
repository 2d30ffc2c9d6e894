import Database from 'better-sqlite3';
import { REPORT_COLUMNS, type ReportRow } from './report.ts';
import { SQLITE_STEPS } from './schema/sqlite.ts';

/** Where the members end and the state and the times begin in a listed form. */
const STATE = ',"ISEND":';

/**
 * The members' part of a report's listed form, made by SQLite's own schema (its generated
 * `listed` column): numbers, texts and their escapes come out exactly as a list on SQLite
 * shows them. PostgreSQL stores this part with the report and adds the state and the times,
 * so that a list is the same, byte for byte, on both engines.
 */
export class ListedForms {
  private readonly db = new Database(':memory:');
  private readonly begin;
  private readonly insert;
  private readonly rollback;

  constructor() {
    for (const step of SQLITE_STEPS) this.db.exec(step.sql);
    this.begin = this.db.prepare('BEGIN');
    this.rollback = this.db.prepare('ROLLBACK');
    this.insert = this.db
      .prepare<ReportRow>(
        `INSERT INTO reports (${REPORT_COLUMNS.join(', ')}, is_end, created_at)
         VALUES (${REPORT_COLUMNS.map((c) => '@' + c).join(', ')}, 'N', 0) RETURNING listed`,
      )
      .pluck();
  }

  /** The listed form up to its state: `{"CODE":"…",…,"ISNEEDSECRECY":0`. */
  members(report: ReportRow): string {
    this.begin.run();
    try {
      const listed = this.insert.get(report) as string;
      return listed.slice(0, listed.lastIndexOf(STATE));
    } finally {
      this.rollback.run();
    }
  }

  close(): void {
    this.db.close();
  }
}
