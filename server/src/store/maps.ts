import type { LngLat } from '../../../common/datum.ts';
import { sql } from 'kysely';
import { rowCount, type Engine } from './engine.ts';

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
/** Rows one statement inserts at most (SQLite takes some thirty thousand values a statement). */
const ROWS_AT_ONCE = 500;

/** The queries over the convenience facilities and the local map's base. */
export class MapStore {
  private readonly q;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    // SQLite's LIKE ignores the case of ASCII letters; so does PostgreSQL's ILIKE on texts compared by their bytes.
    const like = engine.kind === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
    type Filter = { type: string; pattern: string };
    // One query for each filter, so that each finds its rows the quickest way.
    const filtered = (filter: { type?: boolean; pattern?: boolean }, p: Filter) => {
      let query = db.selectFrom('convenient_services');
      if (filter.type) query = query.where('type', '=', p.type);
      if (filter.pattern) query = query.where(sql<boolean>`(name ${like} ${p.pattern} ESCAPE '\\' OR pos_describe ${like} ${p.pattern} ESCAPE '\\')`);
      return query;
    };
    const filters = [{}, { type: true }, { pattern: true }, { type: true, pattern: true }];
    const page = filters.map((filter) =>
      q((p: Filter & { limit: number; offset: number }) => filtered(filter, p).selectAll().orderBy('id').limit(rowCount(p.limit)).offset(p.offset)),
    );
    const count = filters.map((filter) => q((p: Filter) => filtered(filter, p).select((eb) => eb.fn.countAll<number>().as('n'))));
    this.q = {
      page,
      count,
      any: q(() => db.selectFrom('convenient_services').select((eb) => eb.fn.countAll<number>().as('n'))),
      base: q(() => db.selectFrom('base_map_features').select(['kind', 'name', 'rank', 'geometry']).orderBy('id')),
      anyBase: q(() => db.selectFrom('base_map_features').select((eb) => eb.fn.countAll<number>().as('n'))),
    };
  }

  /** One page of the matching facilities, in the order they were stored, and how many match in all. */
  async facilities(query: FacilityQuery): Promise<{ rows: FacilityRow[]; total: number }> {
    const which = (query.type === undefined ? 0 : 1) + (query.text === undefined ? 0 : 2);
    const filter = { type: query.type ?? '', pattern: query.text === undefined ? '' : likePattern(query.text) };
    const [rows, total] = await Promise.all([this.q.page[which]({ ...filter, limit: query.limit, offset: query.offset }), this.q.count[which](filter)]);
    return { rows: rows.rows, total: total.rows[0]?.n ?? 0 };
  }

  /** Inserts facilities in one transaction. */
  async insertFacilities(rows: Iterable<NewFacility>): Promise<number> {
    const all = [...rows];
    await this.engine.write(async (tx) => {
      for (let from = 0; from < all.length; from += ROWS_AT_ONCE) {
        await tx
          .insertInto('convenient_services')
          .values(all.slice(from, from + ROWS_AT_ONCE))
          .execute();
      }
    });
    return all.length;
  }

  async count(): Promise<number> {
    return (await this.q.any({})).rows[0]?.n ?? 0;
  }

  /** The drawn base, in the order it was stored. */
  async baseMap(): Promise<BaseMapData> {
    const streets: Array<BaseMapData['streets'][number]> = [];
    const areas: Array<BaseMapData['areas'][number]> = [];
    const labels: Array<BaseMapData['labels'][number]> = [];
    for (const row of (await this.q.base({})).rows as BaseFeatureRow[]) {
      const geometry = JSON.parse(row.geometry) as LngLat[] | LngLat;
      if (row.kind === 'road') streets.push({ name: row.name, rank: row.rank, path: geometry as LngLat[] });
      else if (row.kind === 'district') labels.push({ name: row.name, kind: 'district', at: geometry as LngLat });
      else areas.push({ name: row.name, kind: row.kind, ring: geometry as LngLat[] });
    }
    return { streets, areas, labels };
  }

  /** Stores a drawn base in one transaction. */
  async insertBaseMap(base: BaseMapData): Promise<void> {
    const rows: BaseFeatureRow[] = [
      ...base.streets.map((s) => ({ kind: 'road' as const, name: s.name, rank: s.rank, geometry: JSON.stringify(s.path) })),
      ...base.areas.map((a) => ({ kind: a.kind, name: a.name, rank: 0, geometry: JSON.stringify(a.ring) })),
      ...base.labels.map((l) => ({ kind: l.kind, name: l.name, rank: 0, geometry: JSON.stringify(l.at) })),
    ];
    await this.engine.write(async (tx) => {
      for (let from = 0; from < rows.length; from += ROWS_AT_ONCE) {
        await tx
          .insertInto('base_map_features')
          .values(rows.slice(from, from + ROWS_AT_ONCE))
          .execute();
      }
    });
  }

  async hasBaseMap(): Promise<boolean> {
    return ((await this.q.anyBase({})).rows[0]?.n ?? 0) > 0;
  }
}
