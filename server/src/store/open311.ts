import { sql } from 'kysely';
import type { CaseStore } from './cases.ts';
import { reportLock } from './cases.ts';
import type { Engine } from './engine.ts';
import type { ReportRow } from './report.ts';

/** A key the console issued to a client of the Open311 interface. */
export interface ClientKeyRow {
  id: number;
  name: string;
  made_at: number;
  made_by: string;
  last_used_at: number | null;
  revoked_at: number | null;
  revoked_by: string;
}

/** A problem type of the case taxonomy with its small and big type and its category ("01" events, "02" parts). */
export interface TaxonomyRow {
  problem_code: string;
  problem_name: string;
  small_code: string;
  small_name: string;
  big_code: string;
  big_name: string;
  category: string;
}

/** Who sent a request through the interface: the client (its key's name then, and the key when the console issued it) and what the submitter gave. */
export interface Submitter {
  readonly client: string;
  readonly keyId?: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly accountId: string;
  readonly mediaUrl: string;
}

export interface SubmissionRow {
  client: string;
  first_name: string;
  last_name: string;
  email: string;
  account_id: string;
  media_url: string;
}

/** What became of a change to a key: done, or refused (no such key, revoked, its new name another live key's). */
export type KeyChange = 'done' | 'unknown' | 'revoked' | 'name taken';

const nameLock = (name: string) => `open311 key name ${name}`;
const keyLock = (id: number) => `open311 key ${id}`;

/** The Open311 interface's keys, the requests its clients send, and the taxonomy its services are made from. */
export class Open311Store {
  private readonly q;

  constructor(
    private readonly engine: Engine,
    private readonly cases: CaseStore,
  ) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    const keyColumns = ['id', 'name', 'made_at', 'made_by', 'last_used_at', 'revoked_at', 'revoked_by'] as const;
    this.q = {
      taxonomy: q(
        () => sql<TaxonomyRow>`
          SELECT p.problem_type_code AS problem_code, p.problem_type_name AS problem_name, s.type_code AS small_code, s.type_name AS small_name,
            b.type_code AS big_code, b.type_name AS big_name, b.parent_code AS category
          FROM problem_types p JOIN case_types s ON s.type_code = p.comp_event_type_code JOIN case_types b ON b.type_code = s.parent_code
          ORDER BY b.parent_code, b.order_index, b.type_code, s.order_index, s.type_code, p.order_index, p.problem_type_code`,
      ),
      keys: q(() =>
        db
          .selectFrom('open311_keys')
          .select(keyColumns)
          .orderBy(sql`CASE WHEN revoked_at IS NULL THEN 0 ELSE 1 END`)
          .orderBy('made_at', 'desc')
          .orderBy('id', 'desc'),
      ),
      key: q((p: { id: number }) => db.selectFrom('open311_keys').select(keyColumns).where('id', '=', p.id)),
      liveKey: q((p: { hash: string }) => db.selectFrom('open311_keys').select(['id', 'name']).where('key_hash', '=', p.hash).where('revoked_at', 'is', null)),
      liveNamed: q((p: { name: string }) => db.selectFrom('open311_keys').select('id').where('name', '=', p.name).where('revoked_at', 'is', null)),
      insertKey: q((p: { name: string; hash: string; at: number; by: string }) =>
        db.insertInto('open311_keys').values({ name: p.name, key_hash: p.hash, made_at: p.at, made_by: p.by }).returning('id'),
      ),
      rename: q((p: { id: number; name: string }) => db.updateTable('open311_keys').set({ name: p.name }).where('id', '=', p.id)),
      revoke: q((p: { id: number; at: number; by: string }) =>
        db.updateTable('open311_keys').set({ revoked_at: p.at, revoked_by: p.by }).where('id', '=', p.id).where('revoked_at', 'is', null),
      ),
      used: q((p: { id: number; at: number }) => db.updateTable('open311_keys').set({ last_used_at: p.at }).where('id', '=', p.id)),
      withCode: q((p: { code: string }) => db.selectFrom('reports').select('id').where('code', '=', p.code)),
      insertSubmission: q((p: Submitter & { reportId: number }) =>
        db.insertInto('open311_requests').values({
          report_id: p.reportId,
          client: p.client,
          first_name: p.firstName,
          last_name: p.lastName,
          email: p.email,
          account_id: p.accountId,
          media_url: p.mediaUrl,
        }),
      ),
      submission: q((p: { reportId: number }) =>
        db.selectFrom('open311_requests').select(['client', 'first_name', 'last_name', 'email', 'account_id', 'media_url']).where('report_id', '=', p.reportId),
      ),
    };
  }

  /** Every problem type with its small and big type, in the pickers' order. */
  async taxonomy(): Promise<TaxonomyRow[]> {
    return (await this.q.taxonomy({})).rows;
  }

  /** The live key of this hash. */
  async liveKey(hash: string): Promise<{ id: number; name: string } | undefined> {
    return (await this.q.liveKey({ hash })).rows[0];
  }

  /** Every key the console issued, the live ones first, newest first. */
  async keys(): Promise<ClientKeyRow[]> {
    return (await this.q.keys({})).rows;
  }

  /** Stores a new key by its hash, under a name no live key has. */
  makeKey(name: string, hash: string, at: number, by: string): Promise<ClientKeyRow | 'name taken'> {
    return this.engine.write(
      async (tx) => {
        if ((await this.q.liveNamed({ name }, tx)).rows.length > 0) return 'name taken';
        const { id } = (await this.q.insertKey({ name, hash, at, by }, tx)).rows[0];
        return (await this.q.key({ id }, tx)).rows[0];
      },
      { locks: [nameLock(name)] },
    );
  }

  /** Gives a live key a name no other live key has; the requests it sent keep the name they came under. */
  renameKey(id: number, name: string): Promise<KeyChange> {
    return this.engine.write(
      async (tx) => {
        const key = (await this.q.key({ id }, tx)).rows[0];
        if (!key) return 'unknown';
        if (key.revoked_at !== null) return 'revoked';
        if (key.name === name) return 'done';
        if ((await this.q.liveNamed({ name }, tx)).rows.length > 0) return 'name taken';
        await this.q.rename({ id, name }, tx);
        return 'done';
      },
      { locks: [keyLock(id), nameLock(name)] },
    );
  }

  /** Revokes a live key: from then on it opens nothing. */
  revokeKey(id: number, at: number, by: string): Promise<KeyChange> {
    return this.engine.write(
      async (tx) => {
        const key = (await this.q.key({ id }, tx)).rows[0];
        if (!key) return 'unknown';
        if ((await this.q.revoke({ id, at, by }, tx)).changes === 0) return 'revoked';
        return 'done';
      },
      { locks: [keyLock(id)] },
    );
  }

  /**
   * Stores a request a client sent as a report under a code no report holds yet, with who sent
   * it; answers the report's row id, or 'code taken' (the caller makes another code).
   */
  submit(report: ReportRow, submitter: Submitter, at: number): Promise<number | 'code taken'> {
    return this.engine.write(
      async (tx) => {
        if ((await this.q.withCode({ code: report.code }, tx)).rows.length > 0) return 'code taken';
        await this.cases.insertReport(report, at, tx);
        const { id } = (await this.q.withCode({ code: report.code }, tx)).rows[0];
        await this.q.insertSubmission({ ...submitter, reportId: id }, tx);
        if (submitter.keyId !== undefined) await this.q.used({ id: submitter.keyId, at }, tx);
        return id;
      },
      { locks: [reportLock(report.code)] },
    );
  }

  /** Who sent a report through the interface, when a client did. */
  async submission(reportId: number): Promise<SubmissionRow | undefined> {
    return (await this.q.submission({ reportId })).rows[0];
  }
}
