import { writeTransaction, type Db } from './database.ts';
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
 * again, already stored; or refused, because another report is stored under its code.
 */
export type Submission = 'stored' | 'stored already' | 'code taken';

/** What became of an attachment: made; made already; refused, for no stored photo of that name or one attached to another report. */
export type Attachment = 'attached' | 'attached already' | 'no photo' | 'photo taken';

const sameReport = (a: ReportRow, b: ReportRow) => REPORT_MEMBERS.every(({ column }) => a[column] === b[column]);

/** Prepared statements of the case taxonomy, reports, photos, attachments and the dictionary. */
export class CaseStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      caseTypes: db.prepare<[string, number], CaseTypeRow>(
        'SELECT type_code, parent_code, type_name FROM case_types WHERE parent_code = ? AND is_big = ? ORDER BY order_index, type_code',
      ),
      problemTypes: db.prepare<[string], ProblemTypeRow>(
        `SELECT problem_type_code, comp_event_type_code, problem_type_name FROM problem_types
         WHERE comp_event_type_code = ? ORDER BY order_index, problem_type_code`,
      ),
      countCaseTypes: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM case_types'),
      insertCaseType: db.prepare<[string, string, number, string, number]>(
        'INSERT INTO case_types (type_code, parent_code, is_big, type_name, order_index) VALUES (?, ?, ?, ?, ?)',
      ),
      insertProblemType: db.prepare<[string, string, string, number]>(
        'INSERT INTO problem_types (problem_type_code, comp_event_type_code, problem_type_name, order_index) VALUES (?, ?, ?, ?)',
      ),
      reportByCode: db.prepare<[string], StoredReport>('SELECT * FROM reports WHERE code = ?'),
      insertReport: db.prepare<ReportRow & { created_at: number }>(
        `INSERT INTO reports (${REPORT_COLUMNS.join(', ')}, is_end, created_at)
         VALUES (${REPORT_COLUMNS.map((c) => '@' + c).join(', ')}, 'N', @created_at)`,
      ),
      insertImage: db.prepare<[string, number, number]>('INSERT INTO images (name, bytes, created_at) VALUES (?, ?, ?)'),
      removeUnattached: db
        .prepare<[number, number], string>(
          `DELETE FROM images WHERE name IN (
             SELECT name FROM images i WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.name = i.name) LIMIT ? + 0
           ) RETURNING name`,
        )
        .pluck(),
      imageExists: db.prepare<[string], { name: string }>('SELECT name FROM images WHERE name = ?'),
      attachmentsOfImage: db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE name = ? ORDER BY id'),
      attachmentsOfCode: db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE sue_code = ? ORDER BY id'),
      insertAttachment: db.prepare<[string, string, string, number]>(
        'INSERT INTO attachments (sue_code, name, old_name, created_at) VALUES (?, ?, ?, ?)',
      ),
      dictionary: db.prepare<[string], DictionaryRow>(
        'SELECT code, name FROM dictionary WHERE parent_code = ? ORDER BY order_index, id',
      ),
      insertDictionary: db.prepare<[string, string, string, number]>(
        'INSERT INTO dictionary (parent_code, code, name, order_index) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  caseTypes(parentCode: string, big: boolean): CaseTypeRow[] {
    return this.q.caseTypes.all(parentCode, big ? 1 : 0);
  }
  problemTypes(smallTypeCode: string): ProblemTypeRow[] {
    return this.q.problemTypes.all(smallTypeCode);
  }
  hasTaxonomy(): boolean {
    return this.q.countCaseTypes.get()!.n > 0;
  }
  insertCaseType(code: string, parentCode: string, big: boolean, name: string, order: number): void {
    this.q.insertCaseType.run(code, parentCode, big ? 1 : 0, name, order);
  }
  insertProblemType(code: string, smallTypeCode: string, name: string, order: number): void {
    this.q.insertProblemType.run(code, smallTypeCode, name, order);
  }

  reportByCode(code: string): StoredReport | undefined {
    return this.q.reportByCode.get(code);
  }
  insertReport(report: ReportRow, at: number): void {
    this.q.insertReport.run({ ...report, created_at: at });
  }
  /** Stores a report under its code once: the same report sent again stays one; a different one under a code already held is refused. */
  submit(report: ReportRow, at: number): Submission {
    return writeTransaction(this.db, () => {
      const stored = this.q.reportByCode.get(report.code);
      if (!stored) {
        this.q.insertReport.run({ ...report, created_at: at });
        return 'stored';
      }
      return sameReport(stored, report) ? 'stored already' : 'code taken';
    });
  }

  insertImage(name: string, bytes: number, at: number): void {
    this.q.insertImage.run(name, bytes, at);
  }
  imageExists(name: string): boolean {
    return this.q.imageExists.get(name) !== undefined;
  }
  attachmentsOfImage(name: string): AttachmentRow[] {
    return this.q.attachmentsOfImage.all(name);
  }
  attachmentsOfCode(code: string): AttachmentRow[] {
    return this.q.attachmentsOfCode.all(code);
  }
  insertAttachment(code: string, name: string, oldName: string, at: number): void {
    this.q.insertAttachment.run(code, name, oldName, at);
  }
  /** Attaches a stored photo to a report code (whose report may come later); a photo belongs to one report. */
  attach(code: string, name: string, oldName: string, at: number): Attachment {
    return writeTransaction(this.db, () => {
      if (!this.q.imageExists.get(name)) return 'no photo';
      const attached = this.q.attachmentsOfImage.all(name);
      if (attached.some((a) => a.sue_code === code)) return 'attached already';
      if (attached.length > 0) return 'photo taken';
      this.q.insertAttachment.run(code, name, oldName, at);
      return 'attached';
    });
  }
  /** Removes up to `most` photos stored before `before` that are attached to no report; answers their names, whose files are the caller's to remove. */
  removeUnattached(before: number, most: number): string[] {
    return writeTransaction(this.db, () => this.q.removeUnattached.all(before, most));
  }

  dictionary(parentCode: string): DictionaryRow[] {
    return this.q.dictionary.all(parentCode);
  }
  insertDictionary(parentCode: string, code: string, name: string, order: number): void {
    this.q.insertDictionary.run(parentCode, code, name, order);
  }
}
