import { writeTransaction, type Db } from './database.ts';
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

/** How a case is closed: an optional last message, the operator, the reporter's points and why they are given. */
export interface Closing {
  readonly message: string;
  readonly operator: string;
  readonly points: number;
  readonly reason: string;
}

/** What became of a write to a case: done, or refused for a case that is closed or unknown. */
export type CaseWrite = 'done' | 'closed' | 'unknown';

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

/** A place in a resident's list (newest first): reports from the one with this time and id on. */
interface FromKey {
  reporter: string;
  at: number;
  id: number;
  limit: number;
  skip: number;
}
const FROM_KEY = `AND created_at <= @at AND (created_at < @at OR id <= @id)
  ORDER BY created_at DESC, id DESC LIMIT @limit + 0 OFFSET @skip`;

/**
 * Every STRIDE-th key of a list: a deep page starts from the key before it and skips fewer
 * than STRIDE rows, where OFFSET would walk the index over every row before the page.
 */
export const STRIDE = 128;
/** Lists kept at once; the keys of one take two numbers per STRIDE reports. */
const KEPT_LISTS = 10_000;

interface ListKeys {
  readonly version: number;
  /** Time and id of the reports at 0, STRIDE, 2 × STRIDE …, one after the other. */
  readonly keys: readonly number[];
}

/** Prepared statements of report tracking and of the operators' side. */
export class TrackingStore {
  private readonly q;
  private readonly lists = new Map<string, ListKeys>();

  constructor(private readonly db: Db) {
    this.q = {
      caseState: db.prepare<[string], { is_end: EndState; reporter: string | null }>('SELECT is_end, reporter FROM reports WHERE code = ?'),
      // One statement per filter, so that an index serves both the filter and the order.
      reportsOfAll: db
        .prepare<{ reporter: string; limit: number; offset: number }, string>(
          `SELECT listed FROM reports WHERE reporter = @reporter
           ORDER BY created_at DESC, id DESC LIMIT @limit + 0 OFFSET @offset`,
        )
        .pluck(),
      reportsOfState: db
        .prepare<{ reporter: string; isEnd: EndState; limit: number; offset: number }, string>(
          `SELECT listed FROM reports WHERE reporter = @reporter AND is_end = @isEnd
           ORDER BY created_at DESC, id DESC LIMIT @limit + 0 OFFSET @offset`,
        )
        .pluck(),
      // The same lists from a key on (the index seeks to it), and the keys themselves.
      reportsFromAll: db.prepare<FromKey, string>(`SELECT listed FROM reports WHERE reporter = @reporter ${FROM_KEY}`).pluck(),
      reportsFromState: db
        .prepare<FromKey & { isEnd: EndState }, string>(`SELECT listed FROM reports WHERE reporter = @reporter AND is_end = @isEnd ${FROM_KEY}`)
        .pluck(),
      keysFromAll: db.prepare<FromKey, [number, number]>(`SELECT created_at, id FROM reports WHERE reporter = @reporter ${FROM_KEY}`).raw(),
      keysFromState: db
        .prepare<FromKey & { isEnd: EndState }, [number, number]>(
          `SELECT created_at, id FROM reports WHERE reporter = @reporter AND is_end = @isEnd ${FROM_KEY}`,
        )
        .raw(),
      // A list's version and length in one statement, for a deep page.
      listState: db
        .prepare<{ reporter: string; isEnd: EndState | null }, [number, number]>(
          `SELECT COALESCE((SELECT version FROM report_lists WHERE reporter = @reporter), 0),
             (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = @reporter AND (@isEnd IS NULL OR is_end = @isEnd))`,
        )
        .raw(),
      // Totals kept by the database's triggers, so no page counts the rows again.
      countOfAll: db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM report_totals WHERE reporter = ?'),
      countOfState: db.prepare<[string, EndState], { n: number }>(
        'SELECT COALESCE(SUM(n), 0) AS n FROM report_totals WHERE reporter = ? AND is_end = ?',
      ),
      attachments: db.prepare<[string], { name: string; old_name: string }>(
        'SELECT name, old_name FROM attachments WHERE sue_code = ? ORDER BY id',
      ),
      messages: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE case_code = ? ORDER BY id'),
      insertMessage: db.prepare<[string, string, string, number]>(
        'INSERT INTO messages (case_code, message_content, operator, created_at) VALUES (?, ?, ?, ?)',
      ),
      openCases: db.prepare<{ limit: number; offset: number }, CaseRow>(
        `${CASE_SELECT} WHERE r.is_end = 'N' ORDER BY r.created_at, r.id LIMIT @limit + 0 OFFSET @offset`,
      ),
      closedCases: db.prepare<{ limit: number; offset: number }, CaseRow>(
        `${CASE_SELECT} WHERE r.is_end = 'Y' ORDER BY r.closed_at DESC, r.id DESC LIMIT @limit + 0 OFFSET @offset`,
      ),
      countCases: db.prepare<[EndState], { n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM case_totals WHERE is_end = ?'),
      caseByCode: db.prepare<[string], CaseRow>(`${CASE_SELECT} WHERE r.code = ?`),
      close: db.prepare<[number, string]>("UPDATE reports SET is_end = 'Y', closed_at = ? WHERE code = ? AND is_end = 'N'"),
      insertScore: db.prepare<[string, string, number, string, number]>(
        'INSERT INTO score_events (reporter, report_code, points, reason, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      scoresOfReport: db.prepare<[string], ScoreRow>('SELECT * FROM score_events WHERE report_code = ? ORDER BY id'),
      ranking: db.prepare<[number, number], RankRow>(
        `${RANKED} SELECT rn, xh, name, total FROM ranked ORDER BY rn LIMIT ? + 0 OFFSET ?`,
      ),
      countRanked: db.prepare<[], { n: number }>(`${RANKED} SELECT COUNT(*) AS n FROM ranked`),
    };
  }

  /** One page of a resident's reports in their listed form (JSON texts), newest first, and how many the list holds; `isEnd` null lists both states. */
  pageOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): { record: string[]; total: number } {
    if (offset < STRIDE) {
      const record =
        isEnd === null
          ? this.q.reportsOfAll.all({ reporter, limit, offset })
          : this.q.reportsOfState.all({ reporter, isEnd, limit, offset });
      return { record, total: this.countOf(reporter, isEnd) };
    }
    const [version, total] = this.q.listState.get({ reporter, isEnd })!;
    if (offset >= total) return { record: [], total };
    const { keys } = this.keysOf(reporter, isEnd, version);
    const k = Math.floor(offset / STRIDE);
    if (2 * k >= keys.length) return { record: [], total };
    const from = { reporter, at: keys[2 * k], id: keys[2 * k + 1], limit, skip: offset - k * STRIDE };
    const record = isEnd === null ? this.q.reportsFromAll.all(from) : this.q.reportsFromState.all({ ...from, isEnd });
    return { record, total };
  }
  reportsOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): string[] {
    return this.pageOf(reporter, isEnd, limit, offset).record;
  }

  /** The keys of a list as of `version`, found again when the list has moved. */
  private keysOf(reporter: string, isEnd: EndState | null, version: number): ListKeys {
    const name = `${isEnd ?? ''}:${reporter}`;
    const kept = this.lists.get(name);
    if (kept?.version === version) return kept;
    const keys: number[] = [];
    const next = (from: Omit<FromKey, 'reporter' | 'limit'>) => {
      const key = { reporter, limit: 1, ...from };
      return isEnd === null ? this.q.keysFromAll.get(key) : this.q.keysFromState.get({ ...key, isEnd });
    };
    // From the newest report, each key STRIDE rows after the one before.
    for (let key = next({ at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER, skip: 0 }); key; key = next({ at: key[0], id: key[1], skip: STRIDE })) {
      keys.push(key[0], key[1]);
    }
    const list = { version, keys };
    this.lists.delete(name);
    if (this.lists.size >= KEPT_LISTS) this.lists.delete(this.lists.keys().next().value!);
    this.lists.set(name, list);
    return list;
  }
  countOf(reporter: string, isEnd: EndState | null): number {
    return (isEnd === null ? this.q.countOfAll.get(reporter) : this.q.countOfState.get(reporter, isEnd))!.n;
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
  /** Writes a processing message on an open case. */
  addMessage(code: string, content: string, operator: string, at: number): CaseWrite {
    return writeTransaction(this.db, () => {
      const state = this.q.caseState.get(code);
      if (!state) return 'unknown';
      if (state.is_end !== 'N') return 'closed';
      this.q.insertMessage.run(code, content, operator, at);
      return 'done';
    });
  }
  /** Closes an open case: its last message (when there is one), the state, the reporter's points (when there is a reporter), all or nothing. */
  closeCase(code: string, closing: Closing, at: number): CaseWrite {
    return writeTransaction(this.db, () => {
      const state = this.q.caseState.get(code);
      if (!state) return 'unknown';
      if (state.is_end !== 'N') return 'closed';
      if (closing.message !== '') this.q.insertMessage.run(code, closing.message, closing.operator, at);
      this.q.close.run(at, code);
      if (state.reporter && closing.points > 0) this.q.insertScore.run(state.reporter, code, closing.points, closing.reason, at);
      return 'done';
    });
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
