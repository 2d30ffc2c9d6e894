import type { Db } from './database.ts';
import type { StoredReport } from './cases.ts';

/** A report with its processing state. */
export interface TrackedReport extends StoredReport {
  closed_at: number | null;
}

/** A report as the operators' list shows it: with its type names and counts. */
export interface CaseRow extends TrackedReport {
  big_type_name: string | null;
  small_type_name: string | null;
  problem_type_name: string | null;
  message_count: number;
  photo_count: number;
}

export interface MessageRow {
  id: number;
  case_code: string;
  message_content: string;
  operator: string;
  created_at: number;
}

export interface ScoreRow {
  id: number;
  reporter: string;
  report_code: string | null;
  points: number;
  reason: string;
  created_at: number;
}

export type EndState = 'N' | 'Y';

/** A place in the reporters' ranking: `rn` counts the rows, `xh` is the place (equal points, equal place). */
export interface RankRow {
  rn: number;
  xh: number;
  name: string;
  total: number;
}

/** Reporters with points, by their total, shown under their nickname (or account name when they have none). */
const RANKED = `
  WITH totals AS (
    SELECT reporter, SUM(points) AS total FROM score_events GROUP BY reporter HAVING SUM(points) > 0
  ), ranked AS (
    SELECT COALESCE(NULLIF(u.name, ''), t.reporter) AS name, t.total,
      ROW_NUMBER() OVER (ORDER BY t.total DESC, t.reporter) AS rn,
      RANK() OVER (ORDER BY t.total DESC) AS xh
    FROM totals t LEFT JOIN users u ON u.log_name = t.reporter
  )`;

const CASE_SELECT = `
  SELECT r.*, bt.type_name AS big_type_name, st.type_name AS small_type_name, pt.problem_type_name,
    (SELECT COUNT(*) FROM messages m WHERE m.case_code = r.code) AS message_count,
    (SELECT COUNT(*) FROM attachments a WHERE a.sue_code = r.code) AS photo_count
  FROM reports r
  LEFT JOIN case_types bt ON bt.type_code = r.type
  LEFT JOIN case_types st ON st.type_code = r.case_small_type
  LEFT JOIN problem_types pt ON pt.problem_type_code = r.archive_problem_type`;

/** Prepared statements of report tracking and of the operators' side. */
export class TrackingStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      reportsOf: db.prepare<{ reporter: string; isEnd: EndState | null; limit: number; offset: number }, TrackedReport>(
        `SELECT * FROM reports WHERE reporter = @reporter AND (@isEnd IS NULL OR is_end = @isEnd)
         ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      countOf: db.prepare<{ reporter: string; isEnd: EndState | null }, { n: number }>(
        'SELECT COUNT(*) AS n FROM reports WHERE reporter = @reporter AND (@isEnd IS NULL OR is_end = @isEnd)',
      ),
      attachments: db.prepare<[string], { name: string; old_name: string }>(
        'SELECT name, old_name FROM attachments WHERE sue_code = ? ORDER BY id',
      ),
      messages: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE case_code = ? ORDER BY id'),
      insertMessage: db.prepare<[string, string, string, number]>(
        'INSERT INTO messages (case_code, message_content, operator, created_at) VALUES (?, ?, ?, ?)',
      ),
      openCases: db.prepare<{ limit: number; offset: number }, CaseRow>(
        `${CASE_SELECT} WHERE r.is_end = 'N' ORDER BY r.created_at, r.id LIMIT @limit OFFSET @offset`,
      ),
      closedCases: db.prepare<{ limit: number; offset: number }, CaseRow>(
        `${CASE_SELECT} WHERE r.is_end = 'Y' ORDER BY r.closed_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      ),
      countCases: db.prepare<[EndState], { n: number }>('SELECT COUNT(*) AS n FROM reports WHERE is_end = ?'),
      caseByCode: db.prepare<[string], CaseRow>(`${CASE_SELECT} WHERE r.code = ?`),
      close: db.prepare<[number, string]>("UPDATE reports SET is_end = 'Y', closed_at = ? WHERE code = ? AND is_end = 'N'"),
      insertScore: db.prepare<[string, string, number, string, number]>(
        'INSERT INTO score_events (reporter, report_code, points, reason, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      scoresOfReport: db.prepare<[string], ScoreRow>('SELECT * FROM score_events WHERE report_code = ? ORDER BY id'),
      ranking: db.prepare<[number, number], RankRow>(
        `${RANKED} SELECT rn, xh, name, total FROM ranked ORDER BY rn LIMIT ? OFFSET ?`,
      ),
      countRanked: db.prepare<[], { n: number }>(`${RANKED} SELECT COUNT(*) AS n FROM ranked`),
    };
  }

  /** One page of a resident's reports, newest first; `isEnd` null lists both states. */
  reportsOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): TrackedReport[] {
    return this.q.reportsOf.all({ reporter, isEnd, limit, offset });
  }
  countOf(reporter: string, isEnd: EndState | null): number {
    return this.q.countOf.get({ reporter, isEnd })!.n;
  }
  attachments(code: string): Array<{ name: string; old_name: string }> {
    return this.q.attachments.all(code);
  }
  messages(code: string): MessageRow[] {
    return this.q.messages.all(code);
  }
  insertMessage(code: string, content: string, operator: string, at: number): void {
    this.q.insertMessage.run(code, content, operator, at);
  }

  /** Open cases oldest first (the work queue), closed ones latest closed first. */
  cases(isEnd: EndState, limit: number, offset: number): CaseRow[] {
    return (isEnd === 'N' ? this.q.openCases : this.q.closedCases).all({ limit, offset });
  }
  countCases(isEnd: EndState): number {
    return this.q.countCases.get(isEnd)!.n;
  }
  caseByCode(code: string): CaseRow | undefined {
    return this.q.caseByCode.get(code);
  }
  /** Ends processing of an open case; false when it is not open. */
  close(code: string, at: number): boolean {
    return this.q.close.run(at, code).changes === 1;
  }
  insertScore(reporter: string, code: string, points: number, reason: string, at: number): void {
    this.q.insertScore.run(reporter, code, points, reason, at);
  }
  scoresOfReport(code: string): ScoreRow[] {
    return this.q.scoresOfReport.all(code);
  }
  /** One page of the reporters' ranking by their points. */
  ranking(limit: number, offset: number): RankRow[] {
    return this.q.ranking.all(limit, offset);
  }
  countRanked(): number {
    return this.q.countRanked.get()?.n ?? 0;
  }
}
