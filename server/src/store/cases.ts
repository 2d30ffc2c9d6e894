import { sql } from 'kysely';
import { rowCount, type Engine, type Executor } from './engine.ts';
import { ListedForms } from './listed.ts';
import { REPORT_COLUMNS, REPORT_MEMBERS, type ReportRow } from './report.ts';

export type { ReportRow } from './report.ts';

export interface CaseTypeRow {
  type_code: string;
  parent_code: string;
  type_name: string;
}

export interface ProblemTypeRow {
  problem_type_code: string;
  comp_event_type_code: string;
  problem_type_name: string;
}

export interface StoredReport extends ReportRow {
  id: number;
  is_end: 'N' | 'Y';
  created_at: number;
}

export interface AttachmentRow {
  id: number;
  sue_code: string;
  name: string;
  old_name: string;
  created_at: number;
}

export interface DictionaryRow {
  code: string;
  name: string;
}

/**
 * What became of a submitted report: stored; the same report (every member equal) sent
 * again, already stored; or refused, because another report of its reporter is stored under its code.
 */
export type Submission = 'stored' | 'stored already' | 'code taken';

/** What became of an attachment: made; made already; refused, for no stored photo of that name or one attached to another report. */
export type Attachment = 'attached' | 'attached already' | 'no photo' | 'photo taken';

const sameReport = (a: ReportRow, b: ReportRow) => REPORT_MEMBERS.every(({ column }) => a[column] === b[column]);

/** Photos whose rows one write removes at most, each name locked while it is looked at again. */
const REMOVED_AT_ONCE = 50;

/** The queries of the case taxonomy, reports, photos, attachments and the dictionary. */
export class CaseStore {
  private readonly q;
  private readonly listed?: ListedForms;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    // PostgreSQL stores a report's listed form as SQLite makes it (its generated column).
    if (engine.kind === 'postgres') this.listed = new ListedForms();
    this.q = {
      caseTypes: q((p: { parent: string; big: number }) =>
        db
          .selectFrom('case_types')
          .select(['type_code', 'parent_code', 'type_name'])
          .where('parent_code', '=', p.parent)
          .where('is_big', '=', p.big)
          .orderBy('order_index')
          .orderBy('type_code'),
      ),
      problemTypes: q((p: { small: string }) =>
        db
          .selectFrom('problem_types')
          .select(['problem_type_code', 'comp_event_type_code', 'problem_type_name'])
          .where('comp_event_type_code', '=', p.small)
          .orderBy('order_index')
          .orderBy('problem_type_code'),
      ),
      countCaseTypes: q(() => db.selectFrom('case_types').select((eb) => eb.fn.countAll<number>().as('n'))),
      insertCaseType: q((p: { code: string; parent: string; big: number; name: string; order: number }) =>
        db.insertInto('case_types').values({ type_code: p.code, parent_code: p.parent, is_big: p.big, type_name: p.name, order_index: p.order }),
      ),
      insertProblemType: q((p: { code: string; small: string; name: string; order: number }) =>
        db.insertInto('problem_types').values({ problem_type_code: p.code, comp_event_type_code: p.small, problem_type_name: p.name, order_index: p.order }),
      ),
      reportOf: q((p: { code: string; reporter: string }) =>
        db
          .selectFrom('reports')
          .select(['id', ...REPORT_COLUMNS, 'is_end', 'created_at'])
          .where('code', '=', p.code)
          .where('reporter', '=', p.reporter),
      ),
      reportOfNobody: q((p: { code: string }) =>
        db
          .selectFrom('reports')
          .select(['id', ...REPORT_COLUMNS, 'is_end', 'created_at'])
          .where('code', '=', p.code)
          .where('reporter', 'is', null)
          .orderBy('id')
          .limit(rowCount(1)),
      ),
      insertReport: q((p: ReportRow & { created_at: number; listed_members: string }) =>
        db
          .insertInto('reports')
          .values({
            ...(Object.fromEntries(REPORT_COLUMNS.map((c) => [c, p[c]])) as unknown as ReportRow),
            is_end: 'N',
            created_at: p.created_at,
            ...(engine.kind === 'postgres' ? { listed_members: p.listed_members } : {}),
          })
          .returning('id'),
      ),
      // PostgreSQL's unique key settles which of two at once is stored; the other waits for it, then stores nothing.
      insertReportIfNew: q((p: ReportRow & { created_at: number; listed_members: string }) =>
        db
          .insertInto('reports')
          .values({
            ...(Object.fromEntries(REPORT_COLUMNS.map((c) => [c, p[c]])) as unknown as ReportRow),
            is_end: 'N',
            created_at: p.created_at,
            listed_members: p.listed_members,
          })
          .onConflict((oc) => oc.columns(['code', 'reporter']).doNothing())
          .returning('id'),
      ),
      insertImage: q((p: { name: string; bytes: number; at: number }) => db.insertInto('images').values({ name: p.name, bytes: p.bytes, created_at: p.at })),
      // Held by nothing: no report's attachment, no supplement, no operator's answer or closing.
      unattached: q((p: { before: number; most: number }) =>
        db
          .selectFrom('images as i')
          .select('i.name')
          .where('i.created_at', '<', p.before)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('attachments as a').select('a.id').whereRef('a.name', '=', 'i.name'))))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('supplement_photos as s').select('s.name').whereRef('s.name', '=', 'i.name'))))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('operator_photos as f').select('f.name').whereRef('f.name', '=', 'i.name'))))
          .orderBy('i.created_at')
          .limit(rowCount(p.most)),
      ),
      removeIfUnattached: q((p: { name: string }) =>
        db
          .deleteFrom('images')
          .where('name', '=', p.name)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('attachments').select('attachments.id').whereRef('attachments.name', '=', 'images.name'))))
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('supplement_photos').select('supplement_photos.name').whereRef('supplement_photos.name', '=', 'images.name'))),
          )
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('operator_photos').select('operator_photos.name').whereRef('operator_photos.name', '=', 'images.name'))),
          ),
      ),
      // A photo that went with a supplement or an operator's answer belongs to that.
      heldElsewhere: q(
        (p: { name: string }) => sql<{ held: number }>`
          SELECT 1 AS held WHERE EXISTS (SELECT 1 FROM supplement_photos WHERE name = ${p.name}) OR EXISTS (SELECT 1 FROM operator_photos WHERE name = ${p.name})`,
      ),
      awaiting: q((p: { before: number; most: number }) =>
        db
          .selectFrom('attachments')
          .select(['id', 'sue_code', 'name'])
          .where('awaiting_report', '=', 1)
          .where('created_at', '<', p.before)
          .orderBy('created_at')
          .limit(rowCount(p.most)),
      ),
      reported: q((p: { id: number; code: string }) =>
        db
          .updateTable('attachments')
          .set({ awaiting_report: 0 })
          .where('id', '=', p.id)
          .where((eb) => eb.exists(eb.selectFrom('reports').select('reports.id').where('reports.code', '=', p.code))),
      ),
      removeIfUnreported: q((p: { id: number; code: string }) =>
        db
          .deleteFrom('attachments')
          .where('id', '=', p.id)
          .where('awaiting_report', '=', 1)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('reports').select('reports.id').where('reports.code', '=', p.code)))),
      ),
      imageExists: q((p: { name: string }) => db.selectFrom('images').select('name').where('name', '=', p.name)),
      attachmentsOfImage: q((p: { name: string }) => db.selectFrom('attachments').selectAll().where('name', '=', p.name).orderBy('id')),
      attachmentsOfCode: q((p: { code: string }) => db.selectFrom('attachments').selectAll().where('sue_code', '=', p.code).orderBy('id')),
      insertAttachment: q((p: { code: string; name: string; oldName: string; at: number }) =>
        db.insertInto('attachments').values({ sue_code: p.code, name: p.name, old_name: p.oldName, created_at: p.at }),
      ),
      dictionary: q((p: { parent: string }) =>
        db.selectFrom('dictionary').select(['code', 'name']).where('parent_code', '=', p.parent).orderBy('order_index').orderBy('id'),
      ),
      insertDictionary: q((p: { parent: string; code: string; name: string; order: number }) =>
        db.insertInto('dictionary').values({ parent_code: p.parent, code: p.code, name: p.name, order_index: p.order }),
      ),
    };
  }

  close(): void {
    this.listed?.close();
  }

  async caseTypes(parentCode: string, big: boolean): Promise<CaseTypeRow[]> {
    return (await this.q.caseTypes({ parent: parentCode, big: big ? 1 : 0 })).rows;
  }
  async problemTypes(smallTypeCode: string): Promise<ProblemTypeRow[]> {
    return (await this.q.problemTypes({ small: smallTypeCode })).rows;
  }
  async hasTaxonomy(): Promise<boolean> {
    return (await this.q.countCaseTypes({})).rows[0].n > 0;
  }
  async insertCaseType(code: string, parentCode: string, big: boolean, name: string, order: number, tx?: Executor): Promise<void> {
    await this.q.insertCaseType({ code, parent: parentCode, big: big ? 1 : 0, name, order }, tx);
  }
  async insertProblemType(code: string, smallTypeCode: string, name: string, order: number, tx?: Executor): Promise<void> {
    await this.q.insertProblemType({ code, small: smallTypeCode, name, order }, tx);
  }

  /**
   * The report of a reporter under a code (each reporter has at most one under a code; a code
   * may be shared by several reporters' reports). With no reporter, the first report without one.
   */
  async reportOf(code: string, reporter: string | null, tx?: Executor): Promise<StoredReport | undefined> {
    return (reporter === null ? await this.q.reportOfNobody({ code }, tx) : await this.q.reportOf({ code, reporter }, tx)).rows[0];
  }
  /** Adds a report as it is; answers its id. */
  async insertReport(report: ReportRow, at: number, tx?: Executor): Promise<number> {
    return (await this.q.insertReport(this.stored(report, at), tx)).rows[0].id;
  }
  /**
   * Stores a report once per reporter and code: the same report sent again stays one; a
   * different one of the same reporter under a code they already used is refused. Another
   * reporter's report under the same code is a report of its own.
   */
  async submit(report: ReportRow, at: number): Promise<Submission> {
    if (this.engine.kind === 'postgres' && report.reporter !== null) {
      // One statement, one trip: stored unless this reporter's report of this code is there already.
      if ((await this.q.insertReportIfNew(this.stored(report, at))).rows.length > 0) return 'stored';
      const stored = await this.reportOf(report.code, report.reporter);
      return stored && sameReport(stored, report) ? 'stored already' : 'code taken';
    }
    // Without a reporter the unique key holds nothing back (NULLs are distinct): the code's lock does.
    return this.engine.write(
      async (tx) => {
        const stored = await this.reportOf(report.code, report.reporter, tx);
        if (!stored) {
          await this.q.insertReport(this.stored(report, at), tx);
          return 'stored';
        }
        return sameReport(stored, report) ? 'stored already' : 'code taken';
      },
      { locks: [reportLock(report.code)] },
    );
  }

  async insertImage(name: string, bytes: number, at: number, tx?: Executor): Promise<void> {
    await this.q.insertImage({ name, bytes, at }, tx);
  }
  async imageExists(name: string): Promise<boolean> {
    return (await this.q.imageExists({ name })).rows.length > 0;
  }
  async attachmentsOfImage(name: string): Promise<AttachmentRow[]> {
    return (await this.q.attachmentsOfImage({ name })).rows;
  }
  async attachmentsOfCode(code: string): Promise<AttachmentRow[]> {
    return (await this.q.attachmentsOfCode({ code })).rows;
  }
  async insertAttachment(code: string, name: string, oldName: string, at: number, tx?: Executor): Promise<void> {
    await this.q.insertAttachment({ code, name, oldName, at }, tx);
  }
  /** Attaches a stored photo to a report code (whose report may come later); a photo belongs to one report. */
  attach(code: string, name: string, oldName: string, at: number): Promise<Attachment> {
    return this.engine.write(
      async (tx) => {
        if ((await this.q.imageExists({ name }, tx)).rows.length === 0) return 'no photo';
        const attached = (await this.q.attachmentsOfImage({ name }, tx)).rows;
        if (attached.some((a) => a.sue_code === code)) return 'attached already';
        if (attached.length > 0 || (await this.q.heldElsewhere({ name }, tx)).rows.length > 0) return 'photo taken';
        await this.q.insertAttachment({ code, name, oldName, at }, tx);
        return 'attached';
      },
      { locks: [photoLock(name)] },
    );
  }
  /**
   * Looks again at up to `most` attachments registered before `before` that were waiting for
   * their report: those whose report came are kept and not looked at again, the others are
   * removed (their photos are then attached to nothing). Answers how many it looked at.
   */
  async settleAttachments(before: number, most: number): Promise<number> {
    const candidates = (await this.q.awaiting({ before, most })).rows;
    for (let from = 0; from < candidates.length; from += REMOVED_AT_ONCE) {
      const batch = candidates.slice(from, from + REMOVED_AT_ONCE);
      await this.engine.write(
        async (tx) => {
          for (const { id, sue_code: code } of batch) {
            if ((await this.q.reported({ id, code }, tx)).changes === 0) await this.q.removeIfUnreported({ id, code }, tx);
          }
        },
        { locks: batch.flatMap((a) => [photoLock(a.name), reportLock(a.sue_code)]) },
      );
    }
    return candidates.length;
  }

  /**
   * Removes up to `most` photos stored before `before` that are attached to no report; answers
   * their names, whose files are the caller's to remove. Each is looked at again under its
   * lock, so that a photo being attached meanwhile is either attached or removed, not both.
   */
  async removeUnattached(before: number, most: number): Promise<string[]> {
    const candidates = (await this.q.unattached({ before, most })).rows.map((r) => r.name);
    const removed: string[] = [];
    for (let from = 0; from < candidates.length; from += REMOVED_AT_ONCE) {
      const names = candidates.slice(from, from + REMOVED_AT_ONCE);
      await this.engine.write(
        async (tx) => {
          for (const name of names) if ((await this.q.removeIfUnattached({ name }, tx)).changes === 1) removed.push(name);
        },
        { locks: names.map(photoLock) },
      );
    }
    return removed;
  }

  async dictionary(parentCode: string): Promise<DictionaryRow[]> {
    return (await this.q.dictionary({ parent: parentCode })).rows;
  }
  async insertDictionary(parentCode: string, code: string, name: string, order: number, tx?: Executor): Promise<void> {
    await this.q.insertDictionary({ parent: parentCode, code, name, order }, tx);
  }

  /** A report's row as the engine stores it: on PostgreSQL the coordinates as JSON and the members' listed form. */
  private stored(report: ReportRow, at: number): ReportRow & { created_at: number; listed_members: string } {
    if (!this.listed) return { ...report, created_at: at, listed_members: '' };
    return {
      ...report,
      lon_x: JSON.stringify(report.lon_x),
      lat_y: JSON.stringify(report.lat_y),
      created_at: at,
      listed_members: this.listed.members(report),
    };
  }
}

/** What a write on a report or case locks on PostgreSQL: its code. */
export const reportLock = (code: string) => `report ${code}`;
/** What a write on a stored photo locks: its name. */
export const photoLock = (name: string) => `photo ${name}`;
