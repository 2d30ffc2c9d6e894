import type { LngLat } from '../datum.ts';
import { writeTransaction, type Db } from './database.ts';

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

/** The local map's drawn base, as its web service hands it out. */
export interface BaseMapData {
  readonly streets: ReadonlyArray<{ readonly name: string; readonly rank: number; readonly path: readonly LngLat[] }>;
  readonly areas: ReadonlyArray<{ readonly name: string; readonly kind: 'water' | 'park'; readonly ring: readonly LngLat[] }>;
  readonly labels: ReadonlyArray<{ readonly name: string; readonly kind: 'district'; readonly at: LngLat }>;
}

interface BaseFeatureRow {
  kind: 'road' | 'water' | 'park' | 'district';
  name: string;
  rank: number;
  geometry: string;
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
      base: db.prepare<[], BaseFeatureRow>('SELECT kind, name, rank, geometry FROM base_map_features ORDER BY id'),
      insertBase: db.prepare<BaseFeatureRow>('INSERT INTO base_map_features (kind, name, rank, geometry) VALUES (@kind, @name, @rank, @geometry)'),
      anyBase: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM base_map_features'),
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
    writeTransaction(this.db, () => {
      for (const row of rows) {
        this.q.insert.run(row);
        count++;
      }
    });
    return count;
  }

  count(): number {
    return this.q.any.get()?.n ?? 0;
  }

  /** The drawn base, in the order it was stored. */
  baseMap(): BaseMapData {
    const streets: Array<BaseMapData['streets'][number]> = [];
    const areas: Array<BaseMapData['areas'][number]> = [];
    const labels: Array<BaseMapData['labels'][number]> = [];
    for (const row of this.q.base.all()) {
      const geometry = JSON.parse(row.geometry) as LngLat[] | LngLat;
      if (row.kind === 'road') streets.push({ name: row.name, rank: row.rank, path: geometry as LngLat[] });
      else if (row.kind === 'district') labels.push({ name: row.name, kind: 'district', at: geometry as LngLat });
      else areas.push({ name: row.name, kind: row.kind, ring: geometry as LngLat[] });
    }
    return { streets, areas, labels };
  }

  /** Stores a drawn base in one transaction. */
  insertBaseMap(base: BaseMapData): void {
    writeTransaction(this.db, () => {
      for (const s of base.streets) this.q.insertBase.run({ kind: 'road', name: s.name, rank: s.rank, geometry: JSON.stringify(s.path) });
      for (const a of base.areas) this.q.insertBase.run({ kind: a.kind, name: a.name, rank: 0, geometry: JSON.stringify(a.ring) });
      for (const l of base.labels) this.q.insertBase.run({ kind: l.kind, name: l.name, rank: 0, geometry: JSON.stringify(l.at) });
    });
  }

  hasBaseMap(): boolean {
    return (this.q.anyBase.get()?.n ?? 0) > 0;
  }
}
