import { sql } from 'kysely';
import { rowCount, type Engine, type Executor } from './engine.ts';

export interface AppVersionRow {
  readonly id: number;
  readonly version: number;
  readonly sha256: string;
  readonly size: number;
  readonly published_at: number;
  readonly operator: string;
}

export type NewAppVersion = Omit<AppVersionRow, 'id'>;

/** The configuration entries that a publication sets: name, code. */
export const PUBLISHED_ENTRIES = {
  version: ['AppVersion', 'AppVersion'],
  digest: ['UpdateDigest', 'UpdateDigest'],
} as const;

/** What a publication locks on PostgreSQL while it writes. */
export const PUBLICATION_LOCK = 'app versions';

/** The queries of the published app versions and the configuration entries they set. */
export class UpdateStore {
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    this.q = {
      insert: q((p: NewAppVersion) =>
        db.insertInto('app_versions').values({ version: p.version, sha256: p.sha256, size: p.size, published_at: p.published_at, operator: p.operator }),
      ),
      latest: q(() => db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(rowCount(1))),
      recent: q((p: { limit: number }) => db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(rowCount(p.limit))),
      setValue: q((p: { name: string; code: string; value: string }) =>
        db.updateTable('configuration').set({ value: p.value }).where('name', '=', p.name).where('code', '=', p.code),
      ),
      addEntry: q(
        (p: { name: string; code: string; value: string }) => sql`
          INSERT INTO configuration (name, code, value, order_index)
          VALUES (${p.name}, ${p.code}, ${p.value}, (SELECT COALESCE(MAX(order_index), 0) + 1 FROM configuration))`,
      ),
      value: q((p: { name: string; code: string }) =>
        db.selectFrom('configuration').select('value').where('name', '=', p.name).where('code', '=', p.code).orderBy('id').limit(rowCount(1)),
      ),
    };
  }

  /** Sets one configuration entry, adding it when the centre has none. */
  async setEntry([name, code]: readonly [string, string], value: string, tx?: Executor): Promise<void> {
    if ((await this.q.setValue({ name, code, value }, tx)).changes === 0) await this.q.addEntry({ name, code, value }, tx);
  }

  async entry([name, code]: readonly [string, string]): Promise<string | undefined> {
    return (await this.q.value({ name, code })).rows[0]?.value;
  }

  /**
   * Records a publication and sets the published version and the package's digest, in one
   * transaction: the one given (that of the package's file), or one of its own.
   */
  publish(row: NewAppVersion, tx?: Executor): Promise<void> {
    const step = async (tx: Executor) => {
      await this.q.insert(row, tx);
      await this.setEntry(PUBLISHED_ENTRIES.version, String(row.version), tx);
      await this.setEntry(PUBLISHED_ENTRIES.digest, row.sha256, tx);
    };
    return tx ? step(tx) : this.engine.write(step, { locks: [PUBLICATION_LOCK] });
  }

  async latest(): Promise<AppVersionRow | undefined> {
    return (await this.q.latest({})).rows[0];
  }

  async recent(limit: number): Promise<AppVersionRow[]> {
    return (await this.q.recent({ limit })).rows;
  }
}
