import { sql } from 'kysely';
import { photoLock } from './cases.ts';
import { rowCount, type Engine, type Executor } from './engine.ts';
import type { RatingChoice, ReportState } from './report-state.ts';
import { caseLock } from './tracking.ts';

/** A report as the conversation on it needs it, found by its row's id. */
export interface ConversationReport {
  id: number;
  code: string;
  reporter: string | null;
  state: ReportState;
  created_at: number;
  closed_at: number | null;
  withdrawn_at: number | null;
}

interface ClosingRow {
  id: number;
  message_id: number | null;
  operator: string;
  created_at: number;
}

interface RatingRow {
  id: number;
  closing_id: number;
  choice: RatingChoice;
  note: string;
  client_key: string;
  created_at: number;
}

interface ReopeningRow {
  id: number;
  closing_id: number;
  rating_id: number;
  reason: string;
  created_at: number;
}

interface SupplementRow {
  id: number;
  content: string;
  client_key: string;
  created_at: number;
}

/** A photo of a supplement, or of an operator's answer or closing. */
export interface EntryPhotoRow {
  name: string;
  supplement_id: number | null;
  message_id: number | null;
  closing_id: number | null;
}

/** Everything said on a report, each kind in the order it was written. */
interface Conversation {
  closings: ClosingRow[];
  ratings: RatingRow[];
  reopenings: ReopeningRow[];
  supplements: SupplementRow[];
  photos: EntryPhotoRow[];
}

/** A rating as the resident sends it; `key` is the phone's own name for it. */
export interface Rating {
  readonly choice: RatingChoice;
  readonly note: string;
  readonly key: string;
  /** Send the case back to be handled again (重办): only with an unsatisfied rating. */
  readonly reopen: boolean;
}

/** What a rating came to. */
export type RatingOutcome =
  { readonly done: 'rated' | 'reopened'; readonly again: boolean } | { readonly refused: 'not closed' | 'rated' | 'ended' | 'no more reopenings' };

export interface Supplement {
  readonly content: string;
  readonly key: string;
  /** Stored names of photos the resident uploaded for it. */
  readonly photos: readonly string[];
}

export type SupplementOutcome = { readonly done: true; readonly again: boolean } | { readonly refused: 'not open' | 'full' | 'bad photo' };

export type WithdrawalOutcome = { readonly done: true; readonly again: boolean } | { readonly refused: 'not open' | 'answered' };

/** The rules of the conversation. */
export const RATING_WINDOW_MS = 7 * 24 * 60 * 60_000;
export const REOPENINGS_MAX = 2;
export const SUPPLEMENTS_MAX = 10;
export const SUPPLEMENT_PHOTOS_MAX = 3;

/** The operators' figures over a span: closings, how many of them were rated, how many of those satisfied or mostly. */
export interface RatingFigures {
  closed: number;
  rated: number;
  satisfied: number;
}

export interface UnsatisfiedRow {
  id: number;
  code: string;
  description: string;
  state: ReportState;
  note: string;
  created_at: number;
}

const REPORT_COLUMNS = ['id', 'code', 'reporter', 'state', 'created_at', 'closed_at', 'withdrawn_at'] as const;

/**
 * The conversation on a report between its resident and the centre: the closings and their
 * ratings, the reopenings (重办), the resident's supplements (补充说明) and withdrawal (撤回), and
 * the photos that go with them. Its tables are keyed by the report's row (`reports.id`). Every
 * write is one write transaction on the report's lock (and its photos'), so that two sent at
 * once make one rating, one 重办, one supplement.
 */
export class ConversationStore {
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    this.q = {
      ownReport: q((p: { code: string; reporter: string }) =>
        db.selectFrom('reports').select(REPORT_COLUMNS).where('code', '=', p.code).where('reporter', '=', p.reporter),
      ),
      report: q((p: { id: number }) => db.selectFrom('reports').select(REPORT_COLUMNS).where('id', '=', p.id)),
      closings: q((p: { id: number }) =>
        db.selectFrom('closings').select(['id', 'message_id', 'operator', 'created_at']).where('report_id', '=', p.id).orderBy('id'),
      ),
      lastClosing: q((p: { id: number }) =>
        db.selectFrom('closings').select(['id', 'created_at']).where('report_id', '=', p.id).orderBy('id', 'desc').limit(1),
      ),
      ratings: q((p: { id: number }) =>
        db.selectFrom('ratings').select(['id', 'closing_id', 'choice', 'note', 'client_key', 'created_at']).where('report_id', '=', p.id).orderBy('id'),
      ),
      reopenings: q((p: { id: number }) =>
        db.selectFrom('reopenings').select(['id', 'closing_id', 'rating_id', 'reason', 'created_at']).where('report_id', '=', p.id).orderBy('id'),
      ),
      supplements: q((p: { id: number }) =>
        db.selectFrom('supplements').select(['id', 'content', 'client_key', 'created_at']).where('report_id', '=', p.id).orderBy('id'),
      ),
      photos: q(
        (p: { id: number }) => sql<EntryPhotoRow>`
          SELECT name, supplement_id, NULL AS message_id, NULL AS closing_id, position FROM supplement_photos WHERE report_id = ${p.id}
          UNION ALL
          SELECT name, NULL AS supplement_id, message_id, closing_id, position FROM operator_photos WHERE report_id = ${p.id}
          ORDER BY position`,
      ),
      messageCount: q((p: { id: number }) =>
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('report_id', '=', p.id),
      ),
      insertRating: q((p: { closingId: number; reportId: number; choice: RatingChoice; note: string; key: string; at: number }) =>
        db
          .insertInto('ratings')
          .values({ closing_id: p.closingId, report_id: p.reportId, choice: p.choice, note: p.note, client_key: p.key, created_at: p.at })
          .returning('id'),
      ),
      insertReopening: q((p: { closingId: number; ratingId: number; reportId: number; reason: string; at: number }) =>
        db.insertInto('reopenings').values({ closing_id: p.closingId, rating_id: p.ratingId, report_id: p.reportId, reason: p.reason, created_at: p.at }),
      ),
      reopen: q((p: { id: number; at: number }) =>
        db.updateTable('reports').set({ is_end: 'N', closed_at: null, reopened_at: p.at }).where('id', '=', p.id).where('is_end', '=', 'Y'),
      ),
      withdraw: q((p: { id: number; at: number }) =>
        db.updateTable('reports').set({ is_end: 'Y', closed_at: p.at, withdrawn_at: p.at }).where('id', '=', p.id).where('is_end', '=', 'N'),
      ),
      insertSupplement: q((p: { reportId: number; content: string; key: string; at: number }) =>
        db.insertInto('supplements').values({ report_id: p.reportId, content: p.content, client_key: p.key, created_at: p.at }).returning('id'),
      ),
      // A photo the resident uploaded that nothing holds yet.
      ownFreePhoto: q(
        (p: { name: string; userId: number }) => sql<{ name: string }>`
          SELECT o.name FROM image_owners o WHERE o.name = ${p.name} AND o.user_id = ${p.userId}
            AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.name = o.name)
            AND NOT EXISTS (SELECT 1 FROM supplement_photos s WHERE s.name = o.name)
            AND NOT EXISTS (SELECT 1 FROM operator_photos f WHERE f.name = o.name)`,
      ),
      insertSupplementPhoto: q((p: { name: string; supplementId: number; reportId: number; position: number }) =>
        db.insertInto('supplement_photos').values({ name: p.name, supplement_id: p.supplementId, report_id: p.reportId, position: p.position }),
      ),
      figures: q(
        (p: { since: number }) => sql<RatingFigures>`
          SELECT COUNT(*) AS closed, COUNT(g.id) AS rated, COALESCE(SUM(CASE WHEN g.choice IN ('satisfied', 'mostly') THEN 1 ELSE 0 END), 0) AS satisfied
          FROM closings c LEFT JOIN ratings g ON g.closing_id = c.id WHERE c.created_at >= ${p.since}`,
      ),
      unsatisfied: q(
        (p: { since: number; most: number }) => sql<UnsatisfiedRow>`
          SELECT r.id, r.code, r.description, r.state, g.note, g.created_at
          FROM closings c JOIN ratings g ON g.closing_id = c.id JOIN reports r ON r.id = c.report_id
          WHERE c.created_at >= ${p.since} AND g.choice = 'unsatisfied' ORDER BY g.created_at DESC, g.id DESC LIMIT ${rowCount(p.most)}`,
      ),
    };
  }

  /** The resident's own report of this code. */
  async ownReport(reporter: string, code: string): Promise<ConversationReport | undefined> {
    return (await this.q.ownReport({ code, reporter })).rows[0];
  }

  /** Everything said on a report, each kind in the order it was written. */
  async conversation(reportId: number): Promise<Conversation> {
    const [closings, ratings, reopenings, supplements, photos] = await Promise.all([
      this.q.closings({ id: reportId }),
      this.q.ratings({ id: reportId }),
      this.q.reopenings({ id: reportId }),
      this.q.supplements({ id: reportId }),
      this.q.photos({ id: reportId }),
    ]);
    return { closings: closings.rows, ratings: ratings.rows, reopenings: reopenings.rows, supplements: supplements.rows, photos: photos.rows };
  }

  /**
   * Rates the report's last closing, once, within `windowMs` of it; an unsatisfied rating may
   * send the case back (at most `REOPENINGS_MAX` times). A rating sent again under the same key is
   * answered as done.
   */
  rate(reportId: number, rating: Rating, at: number, windowMs = RATING_WINDOW_MS): Promise<RatingOutcome> {
    return this.onReport(reportId, [], async (report, tx) => {
      const ratings = (await this.q.ratings({ id: reportId }, tx)).rows;
      const earlier = ratings.find((r) => r.client_key === rating.key);
      if (earlier) {
        const reopened = (await this.q.reopenings({ id: reportId }, tx)).rows.some((o) => o.rating_id === earlier.id);
        return { done: reopened ? 'reopened' : 'rated', again: true };
      }
      if (report.state !== 'closed') return { refused: 'not closed' };
      const closing = (await this.q.lastClosing({ id: reportId }, tx)).rows[0];
      if (!closing) return { refused: 'not closed' };
      if (ratings.some((r) => r.closing_id === closing.id)) return { refused: 'rated' };
      if (at > closing.created_at + windowMs) return { refused: 'ended' };
      const reopenings = (await this.q.reopenings({ id: reportId }, tx)).rows;
      if (rating.reopen && reopenings.length >= REOPENINGS_MAX) return { refused: 'no more reopenings' };
      const ratingId = (await this.q.insertRating({ closingId: closing.id, reportId, choice: rating.choice, note: rating.note, key: rating.key, at }, tx))
        .rows[0].id;
      if (!rating.reopen) return { done: 'rated', again: false };
      await this.q.insertReopening({ closingId: closing.id, ratingId, reportId, reason: rating.note, at }, tx);
      await this.q.reopen({ id: reportId, at }, tx);
      return { done: 'reopened', again: false };
    });
  }

  /** Adds a supplement with the resident's photos to an open report, at most `SUPPLEMENTS_MAX`; one sent again under the same key is answered as done. */
  supplement(reportId: number, ownerId: number, supplement: Supplement, at: number): Promise<SupplementOutcome> {
    return this.onReport(reportId, supplement.photos, async (report, tx) => {
      const supplements = (await this.q.supplements({ id: reportId }, tx)).rows;
      if (supplements.some((s) => s.client_key === supplement.key)) return { done: true, again: true };
      if (report.state !== 'open' && report.state !== 'reopened') return { refused: 'not open' };
      if (supplements.length >= SUPPLEMENTS_MAX) return { refused: 'full' };
      const { photos } = supplement;
      if (new Set(photos).size !== photos.length || photos.length > SUPPLEMENT_PHOTOS_MAX) return { refused: 'bad photo' };
      for (const name of photos) if ((await this.q.ownFreePhoto({ name, userId: ownerId }, tx)).rows.length === 0) return { refused: 'bad photo' };
      const supplementId = (await this.q.insertSupplement({ reportId, content: supplement.content, key: supplement.key, at }, tx)).rows[0].id;
      for (const [position, name] of photos.entries()) await this.q.insertSupplementPhoto({ name, supplementId, reportId, position }, tx);
      return { done: true, again: false };
    });
  }

  /** Withdraws an open report that no operator has answered or closed yet; a report withdrawn already is answered as done. */
  withdraw(reportId: number, at: number): Promise<WithdrawalOutcome> {
    return this.onReport(reportId, [], async (report, tx) => {
      if (report.state === 'withdrawn') return { done: true, again: true };
      if (report.state !== 'open') return { refused: report.state === 'reopened' ? 'answered' : 'not open' };
      const messages = (await this.q.messageCount({ id: reportId }, tx)).rows[0].n;
      if (messages > 0 || (await this.q.lastClosing({ id: reportId }, tx)).rows.length > 0) return { refused: 'answered' };
      await this.q.withdraw({ id: reportId, at }, tx);
      return { done: true, again: false };
    });
  }

  /** The closings since `since`, how many were rated and how many satisfied; and the latest unsatisfied ratings. */
  async figures(since: number, most: number): Promise<RatingFigures & { unsatisfied: UnsatisfiedRow[] }> {
    const [figures, unsatisfied] = await Promise.all([this.q.figures({ since }), this.q.unsatisfied({ since, most })]);
    return { ...figures.rows[0], unsatisfied: unsatisfied.rows };
  }

  /**
   * A write on a report: under the report's lock (the one the operators' writes on it take) and
   * its photos', the report read within it.
   */
  private onReport<T>(reportId: number, photos: readonly string[], step: (report: ConversationReport, tx: Executor) => Promise<T>): Promise<T> {
    return this.engine.write(
      async (tx) => {
        const report = (await this.q.report({ id: reportId }, tx)).rows[0];
        if (!report) throw new Error(`No report has the id ${reportId}`);
        return step(report, tx);
      },
      { locks: [caseLock(reportId), ...photos.map(photoLock)] },
    );
  }
}
