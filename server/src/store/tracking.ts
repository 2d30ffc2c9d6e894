import { sql } from 'kysely';
import { photoLock, type StoredReport } from './cases.ts';
import { rowCount, type Engine, type Executor } from './engine.ts';
import type { RatingChoice, ReportState } from './report-state.ts';

/** A report with its processing state. */
export interface TrackedReport extends StoredReport {
  closed_at: number | null;
  withdrawn_at: number | null;
  reopened_at: number | null;
  state: ReportState;
}

/** A report as the operators' list shows it: with its type names and counts, the reason of its last 重办 and its last closing's rating. */
export interface CaseRow extends TrackedReport {
  big_type_name: string | null;
  small_type_name: string | null;
  problem_type_name: string | null;
  message_count: number;
  photo_count: number;
  reopen_reason: string | null;
  rating: RatingChoice | null;
  /** The Open311 client that sent it, when one did. */
  client: string | null;
  /** Residents who met the case too (我也遇到). */
  followers: number;
}

export interface MessageRow {
  id: number;
  case_code: string;
  report_id: number | null;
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

/** What became of a write to a case: done, or refused for a case that is closed or unknown, or for a photo that is not the operators' to give. */
export type CaseWrite = 'done' | 'closed' | 'unknown' | 'bad photo';

/** Photos an answer or a closing may carry. */
export const OPERATOR_PHOTOS_MAX = 3;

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
    (SELECT COUNT(*) FROM messages m WHERE m.report_id = r.id) AS message_count,
    (SELECT COUNT(*) FROM attachments a WHERE a.sue_code = r.code) AS photo_count,
    (SELECT o.reason FROM reopenings o WHERE o.report_id = r.id ORDER BY o.id DESC LIMIT 1) AS reopen_reason,
    (SELECT g.choice FROM closings c LEFT JOIN ratings g ON g.closing_id = c.id WHERE c.report_id = r.id ORDER BY c.id DESC LIMIT 1) AS rating,
    sent.client,
    COALESCE((SELECT n FROM report_follower_counts c WHERE c.report_id = r.id), 0) AS followers
  FROM reports r
  LEFT JOIN case_types bt ON bt.type_code = r.type
  LEFT JOIN case_types st ON st.type_code = r.case_small_type
  LEFT JOIN problem_types pt ON pt.problem_type_code = r.archive_problem_type
  LEFT JOIN open311_requests sent ON sent.report_id = r.id`;

/** A place in a resident's list (newest first): reports from the one with this time and id on. */
interface FromKey {
  reporter: string;
  at: number;
  id: number;
  limit: number;
  skip: number;
}

/**
 * Every STRIDE-th key of a list: a deep page starts from the key before it and skips fewer
 * than STRIDE rows, where OFFSET would walk the index over every row before the page.
 */
export const STRIDE = 128;
/** Lists kept at once; the keys of one take three numbers per STRIDE reports. */
const KEPT_LISTS = 10_000;
/** Keys found one after the other on SQLite before other work of the process may run (some 2,000 rows). */
const STEPS_AT_ONCE = 16;
/** Reports added at the head of a list that its kept keys serve, moved down (a page among them starts from the newest); beyond, the head is walked first. */
const HEAD_WALKED_MOST = 8 * STRIDE;

/** What a deep page reads first: the list's version, the reports added at its head, its newest report's key and its length. */
interface ListState {
  version: number;
  added: number;
  newest_at: number;
  newest_id: number;
  total: number;
}

interface ListKeys {
  readonly version: number;
  /** Reports added at the head of the list (`report_lists.added`) when the places were counted. */
  readonly added: number;
  /** Time and id of reports of the list, newest first, one after the other. */
  readonly keys: readonly number[];
  /** The place of each in the list then: 0, STRIDE, 2 × STRIDE …, and so again from the head where reports came in since (at most 3 × STRIDE apart). */
  readonly places: readonly number[];
}

/** The queries of report tracking and of the operators' side. */
export class TrackingStore {
  private readonly q;
  private readonly lists = new Map<string, ListKeys>();
  /** Keys being found, by list, so that pages asked for meanwhile wait for the one walk. */
  private readonly finding = new Map<string, Promise<ListKeys>>();

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    const column = engine.prepareColumn.bind(engine);
    const mine = (reporter: string) => db.selectFrom('reports').where('reporter', '=', reporter);
    const newest = <Q extends { orderBy: (column: 'created_at' | 'id', direction: 'desc') => Q }>(query: Q) =>
      query.orderBy('created_at', 'desc').orderBy('id', 'desc');
    const fromKey = (p: FromKey, state?: EndState) =>
      newest(
        (state === undefined ? mine(p.reporter) : mine(p.reporter).where('is_end', '=', state))
          .where('created_at', '<=', p.at)
          .where((eb) => eb.or([eb('created_at', '<', p.at), eb('id', '<=', p.id)])),
      )
        .limit(rowCount(p.limit))
        .offset(p.skip);
    const totalOf = sql<number>`COALESCE(SUM(n), 0)`;
    this.q = {
      caseState: q((p: { id: number }) => db.selectFrom('reports').select(['is_end', 'reporter', 'code']).where('id', '=', p.id)),
      // One query per filter, so that an index serves both the filter and the order.
      reportsOfAll: column((p: { reporter: string; limit: number; offset: number }) =>
        newest(mine(p.reporter).select('listed')).limit(rowCount(p.limit)).offset(p.offset),
      ),
      reportsOfState: column((p: { reporter: string; isEnd: EndState; limit: number; offset: number }) =>
        newest(mine(p.reporter).where('is_end', '=', p.isEnd).select('listed'))
          .limit(rowCount(p.limit))
          .offset(p.offset),
      ),
      // The same lists from a key on (the index seeks to it), and the keys themselves.
      reportsFromAll: column((p: FromKey) => fromKey(p).select('listed')),
      reportsFromState: column((p: FromKey & { isEnd: EndState }) => fromKey(p, p.isEnd).select('listed')),
      keysFromAll: q((p: FromKey) => fromKey(p).select(['created_at', 'id'])),
      keysFromState: q((p: FromKey & { isEnd: EndState }) => fromKey(p, p.isEnd).select(['created_at', 'id'])),
      // On PostgreSQL a first page, its listed forms joined, and the list's length: one trip to the database.
      joinedOfAll: q(
        (p: { reporter: string; limit: number; offset: number }) =>
          sql<{ total: number; listed: string }>`SELECT (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = ${p.reporter}) AS total,
            (SELECT COALESCE(string_agg(listed, ',' ORDER BY created_at DESC, id DESC), '') FROM (
              SELECT listed, created_at, id FROM reports WHERE reporter = ${p.reporter}
              ORDER BY created_at DESC, id DESC LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}) page) AS listed`,
      ),
      joinedOfState: q(
        (p: { reporter: string; isEnd: EndState; limit: number; offset: number }) =>
          sql<{
            total: number;
            listed: string;
          }>`SELECT (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = ${p.reporter} AND is_end = ${p.isEnd}) AS total,
            (SELECT COALESCE(string_agg(listed, ',' ORDER BY created_at DESC, id DESC), '') FROM (
              SELECT listed, created_at, id FROM reports WHERE reporter = ${p.reporter} AND is_end = ${p.isEnd}
              ORDER BY created_at DESC, id DESC LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}) page) AS listed`,
      ),
      // What a deep page reads first, in one query: where the list stands, and its length.
      listStateOfAll: q(
        (p: { reporter: string }) =>
          sql<ListState>`SELECT COALESCE(l.version, 0) AS version, COALESCE(l.added, 0) AS added,
            COALESCE(l.newest_at, 0) AS newest_at, COALESCE(l.newest_id, 0) AS newest_id,
            (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = ${p.reporter}) AS total
            FROM (SELECT 1 AS one) one LEFT JOIN report_lists l ON l.reporter = ${p.reporter}`,
      ),
      listStateOfState: q(
        (p: { reporter: string; isEnd: EndState }) =>
          sql<ListState>`SELECT COALESCE(l.version, 0) AS version, COALESCE(l.added, 0) AS added,
            COALESCE(l.newest_at, 0) AS newest_at, COALESCE(l.newest_id, 0) AS newest_id,
            (SELECT COALESCE(SUM(n), 0) FROM report_totals WHERE reporter = ${p.reporter} AND is_end = ${p.isEnd}) AS total
            FROM (SELECT 1 AS one) one LEFT JOIN report_lists l ON l.reporter = ${p.reporter}`,
      ),
      // On PostgreSQL every STRIDE-th key of a list from a key on, in one trip.
      everyKeyOfAll: q(
        (p: { reporter: string; at: number; id: number }) =>
          sql<{ created_at: number; id: number }>`SELECT created_at, id FROM (
            SELECT created_at, id, ROW_NUMBER() OVER (ORDER BY created_at DESC, id DESC) - 1 AS place FROM reports
            WHERE reporter = ${p.reporter} AND created_at <= ${p.at} AND (created_at < ${p.at} OR id <= ${p.id})) k
            WHERE place % ${sql.lit(STRIDE)} = 0 ORDER BY place`,
      ),
      everyKeyOfState: q(
        (p: { reporter: string; isEnd: EndState; at: number; id: number }) =>
          sql<{ created_at: number; id: number }>`SELECT created_at, id FROM (
            SELECT created_at, id, ROW_NUMBER() OVER (ORDER BY created_at DESC, id DESC) - 1 AS place FROM reports
            WHERE reporter = ${p.reporter} AND is_end = ${p.isEnd} AND created_at <= ${p.at} AND (created_at < ${p.at} OR id <= ${p.id})) k
            WHERE place % ${sql.lit(STRIDE)} = 0 ORDER BY place`,
      ),
      // Totals kept by the database's triggers, so no page counts the rows again.
      countOfAll: q((p: { reporter: string }) => db.selectFrom('report_totals').select(totalOf.as('n')).where('reporter', '=', p.reporter)),
      countOfState: q((p: { reporter: string; isEnd: EndState }) =>
        db.selectFrom('report_totals').select(totalOf.as('n')).where('reporter', '=', p.reporter).where('is_end', '=', p.isEnd),
      ),
      attachments: q((p: { code: string }) => db.selectFrom('attachments').select(['name', 'old_name']).where('sue_code', '=', p.code).orderBy('id')),
      messages: q((p: { code: string }) => db.selectFrom('messages').selectAll().where('case_code', '=', p.code).orderBy('id')),
      messagesOfReport: q((p: { id: number }) => db.selectFrom('messages').selectAll().where('report_id', '=', p.id).orderBy('id')),
      // The code is written with the message, for the lists by code.
      insertMessage: q((p: { id: number; code: string; content: string; operator: string; at: number }) =>
        db
          .insertInto('messages')
          .values({ case_code: p.code, report_id: p.id, message_content: p.content, operator: p.operator, created_at: p.at })
          .returning('id'),
      ),
      insertClosing: q((p: { reportId: number; messageId: number | null; operator: string; at: number }) =>
        db.insertInto('closings').values({ report_id: p.reportId, message_id: p.messageId, operator: p.operator, created_at: p.at }).returning('id'),
      ),
      // A photo the console uploaded (it has no resident owner) that nothing holds yet.
      freePhoto: q(
        (p: { name: string }) => sql<{ name: string }>`
          SELECT i.name FROM images i WHERE i.name = ${p.name}
            AND NOT EXISTS (SELECT 1 FROM image_owners o WHERE o.name = i.name)
            AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.name = i.name)
            AND NOT EXISTS (SELECT 1 FROM supplement_photos s WHERE s.name = i.name)
            AND NOT EXISTS (SELECT 1 FROM operator_photos f WHERE f.name = i.name)`,
      ),
      insertPhoto: q((p: { name: string; reportId: number; messageId: number | null; closingId: number | null; position: number }) =>
        db
          .insertInto('operator_photos')
          .values({ name: p.name, report_id: p.reportId, message_id: p.messageId, closing_id: p.closingId, position: p.position }),
      ),
      // Cases sent back by their resident first (the oldest 重办 first), then the others oldest first.
      openCases: q(
        (p: { limit: number; offset: number }) =>
          sql<CaseRow>`${sql.raw(CASE_SELECT)} WHERE r.is_end = 'N'
            ORDER BY CASE WHEN r.reopened_at IS NULL THEN 1 ELSE 0 END, r.reopened_at, r.created_at, r.id LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}`,
      ),
      // The open queue by how many met each case too, then in the queue's own order.
      openCasesByFollowers: q(
        (p: { limit: number; offset: number }) =>
          sql<CaseRow>`${sql.raw(CASE_SELECT)} WHERE r.is_end = 'N'
            ORDER BY followers DESC, CASE WHEN r.reopened_at IS NULL THEN 1 ELSE 0 END, r.reopened_at, r.created_at, r.id LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}`,
      ),
      closedCases: q(
        (p: { limit: number; offset: number }) =>
          sql<CaseRow>`${sql.raw(CASE_SELECT)} WHERE r.is_end = 'Y' ORDER BY r.closed_at DESC, r.id DESC LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}`,
      ),
      countCases: q((p: { isEnd: EndState }) => db.selectFrom('case_totals').select(totalOf.as('n')).where('is_end', '=', p.isEnd)),
      caseById: q((p: { id: number }) => sql<CaseRow>`${sql.raw(CASE_SELECT)} WHERE r.id = ${p.id}`),
      openOfCode: q((p: { code: string }) => db.selectFrom('reports').select('id').where('code', '=', p.code).where('is_end', '=', 'N').orderBy('id')),
      closeById: q((p: { id: number; at: number }) =>
        db.updateTable('reports').set({ is_end: 'Y', closed_at: p.at }).where('id', '=', p.id).where('is_end', '=', 'N'),
      ),
      insertScore: q((p: { reporter: string; code: string; points: number; reason: string; at: number }) =>
        db.insertInto('score_events').values({ reporter: p.reporter, report_code: p.code, points: p.points, reason: p.reason, created_at: p.at }),
      ),
      scoresOf: q((p: { code: string; reporter: string }) =>
        db.selectFrom('score_events').selectAll().where('report_code', '=', p.code).where('reporter', '=', p.reporter).orderBy('id'),
      ),
      ranking: q(
        (p: { limit: number; offset: number }) =>
          sql<RankRow>`${sql.raw(RANKED)} SELECT rn, xh, name, total FROM ranked ORDER BY rn LIMIT ${rowCount(p.limit)} OFFSET ${p.offset}`,
      ),
      countRanked: q(() => sql<{ n: number }>`${sql.raw(RANKED)} SELECT COUNT(*) AS n FROM ranked`),
    };
  }

  /** One page of a resident's reports in their listed form (JSON texts), newest first, and how many the list holds; `isEnd` null lists both states. */
  async pageOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): Promise<{ record: string[]; total: number }> {
    if (offset < STRIDE) {
      const rows = isEnd === null ? await this.q.reportsOfAll({ reporter, limit, offset }) : await this.q.reportsOfState({ reporter, isEnd, limit, offset });
      return { record: rows.rows, total: await this.countOf(reporter, isEnd) };
    }
    const first = await this.listState(reporter, isEnd);
    if (offset >= first.total) return { record: [], total: first.total };
    const { list, state } = await this.keysOf(reporter, isEnd, first);
    const from = { reporter, limit, ...startOf(list, state, isEnd, offset) };
    const rows = isEnd === null ? await this.q.reportsFromAll(from) : await this.q.reportsFromState({ ...from, isEnd });
    return { record: rows.rows, total: state.total };
  }
  /**
   * The same page as the answer writes it: the listed forms joined by commas, and the list's
   * length. On PostgreSQL a first page is one query, where two would make two trips.
   */
  async joinedPageOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): Promise<{ listed: string; total: number }> {
    if (offset < STRIDE && this.engine.kind === 'postgres') {
      return (isEnd === null ? await this.q.joinedOfAll({ reporter, limit, offset }) : await this.q.joinedOfState({ reporter, isEnd, limit, offset })).rows[0];
    }
    if (offset < STRIDE) {
      // The two queries of a first page, straight (SQLite answers them at once).
      const rows = isEnd === null ? await this.q.reportsOfAll({ reporter, limit, offset }) : await this.q.reportsOfState({ reporter, isEnd, limit, offset });
      const counted = isEnd === null ? await this.q.countOfAll({ reporter }) : await this.q.countOfState({ reporter, isEnd });
      return { listed: rows.rows.join(','), total: counted.rows[0].n };
    }
    const { record, total } = await this.pageOf(reporter, isEnd, limit, offset);
    return { listed: record.join(','), total };
  }
  async reportsOf(reporter: string, isEnd: EndState | null, limit: number, offset: number): Promise<string[]> {
    return (await this.pageOf(reporter, isEnd, limit, offset)).record;
  }

  /**
   * Keys of a list that serve it as it stands in `state` (or in a later state, read again,
   * which it answers with them). Reports added at its head since the keys were found move
   * them down a place each (`startOf`), and the head is walked for keys of its own after the
   * answer, once it is longer than STRIDE; any other change (a version of its own) finds them
   * all again, by one request at a time, the others waiting for it. Walks start from the
   * state's newest report, so that reports coming in meanwhile change none of the places.
   */
  private async keysOf(reporter: string, isEnd: EndState | null, given: ListState): Promise<{ list: ListKeys; state: ListState }> {
    const name = `${isEnd ?? ''}:${reporter}`;
    let state = given;
    for (;;) {
      const kept = this.lists.get(name);
      const moved = kept ? movedSince(kept, state, isEnd) : 0;
      if (kept && kept.version === state.version && moved >= 0 && moved <= HEAD_WALKED_MOST) {
        if (moved > STRIDE && !this.finding.has(name)) this.keep(name, this.found(reporter, isEnd, state, kept), kept).catch(() => {});
        return { list: kept, state };
      }
      if (kept && (kept.version > state.version || (kept.version === state.version && moved < 0))) {
        // The keys are newer than this state: the list as it stands now.
        state = await this.listState(reporter, isEnd);
        continue;
      }
      const walking = this.finding.get(name);
      if (walking) {
        await walking.catch(() => {});
        continue;
      }
      const list = await this.keep(name, this.found(reporter, isEnd, state, kept?.version === state.version ? kept : undefined), kept);
      return { list, state };
    }
  }

  /** Keeps the keys being found for a list, unless other keys took the place of `replaced` meanwhile. */
  private async keep(name: string, found: Promise<ListKeys>, replaced: ListKeys | undefined): Promise<ListKeys> {
    this.finding.set(name, found);
    try {
      const list = await found;
      if (this.lists.get(name) === replaced) {
        this.lists.delete(name);
        if (this.lists.size >= KEPT_LISTS) this.lists.delete(this.lists.keys().next().value!);
        this.lists.set(name, list);
      }
      return list;
    } finally {
      this.finding.delete(name);
    }
  }

  /** The keys of a list in `state`: those of `kept` moved down by the reports added at the head since, or all found anew. */
  private async found(reporter: string, isEnd: EndState | null, state: ListState, kept?: ListKeys): Promise<ListKeys> {
    const newest = { at: state.newest_at, id: state.newest_id };
    const moved = kept ? movedSince(kept, state, isEnd) : 0;
    const head = kept && moved > 0 ? await this.walk(reporter, isEnd, newest, moved) : [];
    if (!kept || head.length === 0) {
      const keys = await this.walk(reporter, isEnd, newest, Infinity);
      return { version: state.version, added: state.added, keys, places: Array.from({ length: keys.length / 2 }, (_, i) => i * STRIDE) };
    }
    // The old first key goes: a report added among the newest may have come after it.
    const headPlaces = Array.from({ length: head.length / 2 }, (_, i) => i * STRIDE);
    const places = kept.places.slice(1).map((place) => place + moved);
    return { version: state.version, added: state.added, keys: [...head, ...kept.keys.slice(2)], places: [...headPlaces, ...places] };
  }

  private async listState(reporter: string, isEnd: EndState | null): Promise<ListState> {
    return (isEnd === null ? await this.q.listStateOfAll({ reporter }) : await this.q.listStateOfState({ reporter, isEnd })).rows[0];
  }

  /** The keys at places 0, STRIDE, 2 × STRIDE … below `until`, from the key `from` on (itself included). */
  private async walk(reporter: string, isEnd: EndState | null, from: { at: number; id: number }, until: number): Promise<number[]> {
    const keys: number[] = [];
    if (this.engine.kind === 'postgres' && until === Infinity) {
      const rows = (isEnd === null ? await this.q.everyKeyOfAll({ reporter, ...from }) : await this.q.everyKeyOfState({ reporter, isEnd, ...from })).rows;
      for (const row of rows) keys.push(row.created_at, row.id);
      return keys;
    }
    const next = async (at: number, id: number, skip: number) => {
      const key = { reporter, limit: 1, at, id, skip };
      return (isEnd === null ? await this.q.keysFromAll(key) : await this.q.keysFromState({ ...key, isEnd })).rows[0];
    };
    for (let key = await next(from.at, from.id, 0), place = 0; key && place < until; key = await next(key.created_at, key.id, STRIDE), place += STRIDE) {
      keys.push(key.created_at, key.id);
      // SQLite answers at once: other requests get their turn between short runs of steps.
      if (keys.length % (2 * STEPS_AT_ONCE) === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return keys;
  }
  async countOf(reporter: string, isEnd: EndState | null): Promise<number> {
    return (isEnd === null ? await this.q.countOfAll({ reporter }) : await this.q.countOfState({ reporter, isEnd })).rows[0].n;
  }
  async attachments(code: string): Promise<Array<{ name: string; old_name: string }>> {
    return (await this.q.attachments({ code })).rows;
  }
  /** The messages of every report under a code (the compatible protocol names a report by its code alone). */
  async messages(code: string): Promise<MessageRow[]> {
    return (await this.q.messages({ code })).rows;
  }
  /** The messages of one report. */
  async messagesOfReport(id: number): Promise<MessageRow[]> {
    return (await this.q.messagesOfReport({ id })).rows;
  }
  /** Writes a processing message of a report, as it is. */
  async insertMessage(report: { readonly id: number; readonly code: string }, content: string, operator: string, at: number, tx?: Executor): Promise<void> {
    await this.q.insertMessage({ id: report.id, code: report.code, content, operator, at }, tx);
  }

  /** Open cases oldest first (the work queue) or by their followers, closed ones latest closed first. */
  async cases(isEnd: EndState, limit: number, offset: number, byFollowers = false): Promise<CaseRow[]> {
    const query = isEnd === 'Y' ? this.q.closedCases : byFollowers ? this.q.openCasesByFollowers : this.q.openCases;
    return (await query({ limit, offset })).rows;
  }
  async countCases(isEnd: EndState): Promise<number> {
    return (await this.q.countCases({ isEnd })).rows[0].n;
  }
  async caseById(id: number): Promise<CaseRow | undefined> {
    return (await this.q.caseById({ id })).rows[0];
  }
  /**
   * Ends processing of the open reports under a code (seeds and tests, whose codes are their own),
   * recording each closing (within `tx`, when given, as one write); false when none was open.
   */
  async close(code: string, at: number, tx?: Executor): Promise<boolean> {
    if (!tx) {
      const ids = (await this.q.openOfCode({ code })).rows.map((r) => r.id);
      return this.engine.write((own) => this.close(code, at, own), { locks: ids.map(caseLock) });
    }
    let closed = false;
    for (const { id } of (await this.q.openOfCode({ code }, tx)).rows) {
      if ((await this.q.closeById({ id, at }, tx)).changes !== 1) continue;
      await this.q.insertClosing({ reportId: id, messageId: null, operator: '', at }, tx);
      closed = true;
    }
    return closed;
  }
  /** Writes a processing message on an open case, with the operators' photos of it. */
  addMessage(id: number, content: string, operator: string, at: number, photos: readonly string[] = []): Promise<CaseWrite> {
    return this.engine.write(
      async (tx) => {
        const state = (await this.q.caseState({ id }, tx)).rows[0];
        if (!state) return 'unknown';
        if (state.is_end !== 'N') return 'closed';
        if (!(await this.photosFree(photos, tx))) return 'bad photo';
        const messageId = (await this.q.insertMessage({ id, code: state.code, content, operator, at }, tx)).rows[0].id;
        await this.addPhotos(photos, { reportId: id, messageId, closingId: null }, tx);
        return 'done';
      },
      { locks: [caseLock(id), ...photos.map(photoLock)] },
    );
  }
  /**
   * Closes an open case: its closing note as a last message (when there is one), the state, the
   * closing with the operators' photos of it, the reporter's points (when there is a reporter), all or nothing.
   */
  closeCase(id: number, closing: Closing, at: number, photos: readonly string[] = []): Promise<CaseWrite> {
    return this.engine.write(
      async (tx) => {
        const state = (await this.q.caseState({ id }, tx)).rows[0];
        if (!state) return 'unknown';
        if (state.is_end !== 'N') return 'closed';
        if (!(await this.photosFree(photos, tx))) return 'bad photo';
        const messageId =
          closing.message === ''
            ? null
            : (await this.q.insertMessage({ id, code: state.code, content: closing.message, operator: closing.operator, at }, tx)).rows[0].id;
        await this.q.closeById({ id, at }, tx);
        const closingId = (await this.q.insertClosing({ reportId: id, messageId, operator: closing.operator, at }, tx)).rows[0].id;
        await this.addPhotos(photos, { reportId: id, messageId: null, closingId }, tx);
        if (state.reporter && closing.points > 0)
          await this.q.insertScore({ reporter: state.reporter, code: state.code, points: closing.points, reason: closing.reason, at }, tx);
        return 'done';
      },
      { locks: [caseLock(id), ...photos.map(photoLock)] },
    );
  }
  /** Whether every photo is one the console uploaded and nothing holds yet, each named once. */
  private async photosFree(photos: readonly string[], tx: Executor): Promise<boolean> {
    if (new Set(photos).size !== photos.length || photos.length > OPERATOR_PHOTOS_MAX) return false;
    for (const name of photos) if ((await this.q.freePhoto({ name }, tx)).rows.length === 0) return false;
    return true;
  }
  private async addPhotos(
    photos: readonly string[],
    of: { reportId: number; messageId: number | null; closingId: number | null },
    tx: Executor,
  ): Promise<void> {
    for (const [position, name] of photos.entries()) await this.q.insertPhoto({ name, ...of, position }, tx);
  }
  async insertScore(reporter: string, code: string, points: number, reason: string, at: number, tx?: Executor): Promise<void> {
    await this.q.insertScore({ reporter, code, points, reason, at }, tx);
  }
  /** The points given for the report of a reporter under a code (none for a report without reporter). */
  async scoresOf(code: string, reporter: string | null): Promise<ScoreRow[]> {
    return reporter === null ? [] : (await this.q.scoresOf({ code, reporter })).rows;
  }
  /** One page of the reporters' ranking by their points. */
  async ranking(limit: number, offset: number): Promise<RankRow[]> {
    return (await this.q.ranking({ limit, offset })).rows;
  }
  async countRanked(): Promise<number> {
    return (await this.q.countRanked({})).rows[0]?.n ?? 0;
  }
}

/** What a write on one case locks on PostgreSQL: its report's id (the console's and its resident's writes alike). */
export const caseLock = (id: number) => `case ${id}`;

/** Places a list's keys moved down since they were found: reports are added open, and the closed ones' list stays as it was. */
const movedSince = (kept: ListKeys, state: ListState, isEnd: EndState | null) => (isEnd === 'Y' ? 0 : state.added - kept.added);

/**
 * Where a deep page starts: from the last key at or before it, its place moved down by the
 * reports added among the newest since the keys were found; or, before the second key, from
 * the newest report (the first place) on, as such reports may have come after the first.
 */
function startOf(list: ListKeys, state: ListState, isEnd: EndState | null, offset: number): { at: number; id: number; skip: number } {
  const moved = movedSince(list, state, isEnd);
  const { keys, places } = list;
  if (places.length < 2 || offset < places[1] + moved) return { at: state.newest_at, id: state.newest_id, skip: offset };
  let low = 1;
  for (let high = places.length - 1; low < high;) {
    const mid = (low + high + 1) >> 1;
    if (places[mid] + moved <= offset) low = mid;
    else high = mid - 1;
  }
  return { at: keys[2 * low], id: keys[2 * low + 1], skip: offset - places[low] - moved };
}
