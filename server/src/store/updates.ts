import { writeTransaction, type Db } from './database.ts';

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

/** Prepared statements of the published app versions and the configuration entries they set. */
export class UpdateStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insert: db.prepare<NewAppVersion>(
        `INSERT INTO app_versions (version, sha256, size, published_at, operator)
         VALUES (@version, @sha256, @size, @published_at, @operator)`,
      ),
      latest: db.prepare<[], AppVersionRow>('SELECT * FROM app_versions ORDER BY id DESC LIMIT 1'),
      recent: db.prepare<[number], AppVersionRow>('SELECT * FROM app_versions ORDER BY id DESC LIMIT ? + 0'),
      setValue: db.prepare<[string, string, string]>('UPDATE configuration SET value = ? WHERE name = ? AND code = ?'),
      addEntry: db.prepare<[string, string, string]>(
        `INSERT INTO configuration (name, code, value, order_index)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(order_index), 0) + 1 FROM configuration))`,
      ),
      value: db.prepare<[string, string], { value: string }>('SELECT value FROM configuration WHERE name = ? AND code = ? LIMIT 1'),
    };
  }

  /** Sets one configuration entry, adding it when the centre has none. */
  setEntry([name, code]: readonly [string, string], value: string): void {
    if (this.q.setValue.run(value, name, code).changes === 0) this.q.addEntry.run(name, code, value);
  }

  entry([name, code]: readonly [string, string]): string | undefined {
    return this.q.value.get(name, code)?.value;
  }

  /** Records a publication and sets the published version and the package's digest, in one transaction. */
  publish(row: NewAppVersion): void {
    writeTransaction(this.db, () => {
      this.q.insert.run(row);
      this.setEntry(PUBLISHED_ENTRIES.version, String(row.version));
      this.setEntry(PUBLISHED_ENTRIES.digest, row.sha256);
    });
  }

  latest(): AppVersionRow | undefined {
    return this.q.latest.get();
  }

  recent(limit: number): AppVersionRow[] {
    return this.q.recent.all(limit);
  }
}
