import type { Db } from './database.ts';

export interface FacilityRow {
  id: number;
  type: string;
  name: string;
  pos_describe: string;
  /** The longitude, under the protocol's crosswise name. */
  pos_latitude: number;
  /** The latitude. */
  pos_longitude: number;
}

export type NewFacility = Omit<FacilityRow, 'id'>;

/** What a facility query asks for: by type, by text in name or description, or both. */
export interface FacilityQuery {
  readonly type?: string;
  readonly text?: string;
  readonly limit: number;
  readonly offset: number;
}

/** Escapes LIKE's wildcards so that the text is matched as typed. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Prepared statements over the convenience facilities. */
export class MapStore {
  private readonly q;

  constructor(private readonly db: Db) {
    const where = `(@type IS NULL OR type = @type)
      AND (@pattern IS NULL OR name LIKE @pattern ESCAPE '\\' OR pos_describe LIKE @pattern ESCAPE '\\')`;
    this.q = {
      page: db.prepare<{ type: string | null; pattern: string | null; limit: number; offset: number }, FacilityRow>(
        `SELECT * FROM convenient_services WHERE ${where} ORDER BY id LIMIT @limit + 0 OFFSET @offset`,
      ),
      count: db.prepare<{ type: string | null; pattern: string | null }, { n: number }>(
        `SELECT COUNT(*) AS n FROM convenient_services WHERE ${where}`,
      ),
      insert: db.prepare<NewFacility>(
        `INSERT INTO convenient_services (type, name, pos_describe, pos_latitude, pos_longitude)
         VALUES (@type, @name, @pos_describe, @pos_latitude, @pos_longitude)`,
      ),
      any: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM convenient_services'),
    };
  }

  /** One page of the matching facilities, in the order they were stored, and how many match in all. */
  facilities(query: FacilityQuery): { rows: FacilityRow[]; total: number } {
    const filter = { type: query.type ?? null, pattern: query.text === undefined ? null : likePattern(query.text) };
    return {
      rows: this.q.page.all({ ...filter, limit: query.limit, offset: query.offset }),
      total: this.q.count.get(filter)?.n ?? 0,
    };
  }

  /** Inserts facilities in one transaction. */
  insertFacilities(rows: Iterable<NewFacility>): number {
    let count = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        this.q.insert.run(row);
        count++;
      }
    })();
    return count;
  }

  count(): number {
    return this.q.any.get()?.n ?? 0;
  }
}
