import { sql } from 'kysely';
import { boxAround, distanceMetres, type LngLatPoint } from '../../../common/distance.ts';
import { rowCount, type Engine } from './engine.ts';
import type { ReportState } from './report-state.ts';
import { caseLock } from './tracking.ts';

/** How long a closed case stays on the map of the cases around, in grey. */
export const CLOSED_SHOWN_MS = 30 * 24 * 60 * 60_000;
/** The span by which PostgreSQL's index of closed cases moves them apart (see its schema step). */
const CLOSED_SPAN_MS = 2_592_000_000;
/** The unit of SQLite's closing-time axis: closings since a time are those since its minute. */
const MINUTE = 60_000;
/** The first box's half side, in metres. */
const FIRST_REACH = 200;
/** The smallest first box's half side, in metres. */
const LEAST_REACH = 25;
/** Cells of the density kept of the places asked about: a hundredth of a degree, about a kilometre. */
const CELLS_PER_DEGREE = 100;
/** Cells whose density is kept at most; past them it is forgotten and learnt again. */
const CELLS_KEPT = 50_000;

/** A case found around a place: its id, its place, when it was closed (null while open), how far it is. */
export interface PlacedCase {
  readonly id: number;
  readonly lng: number;
  readonly lat: number;
  readonly closedAt: number | null;
  readonly metres: number;
}

/** A report as the views of others' reports need it (the reporter is for the centre's own checks, never for an answer). */
export interface CaseView {
  id: number;
  code: string;
  reporter: string | null;
  lon_x: number | string;
  lat_y: number | string;
  state: ReportState;
  closed_at: number | null;
  created_at: number;
  description: string;
  case_accept_type: string;
  is_need_secrecy: number;
  big_type_name: string | null;
  small_type_name: string | null;
  problem_type_name: string | null;
  followers: number;
}

/** A case as a list line shows it: the start of its description, its types, state and count. */
export interface CaseLine extends Pick<
  CaseView,
  'id' | 'reporter' | 'state' | 'case_accept_type' | 'big_type_name' | 'small_type_name' | 'problem_type_name' | 'followers'
> {
  summary: string;
  followed: boolean;
}

interface LineRow extends Omit<CaseLine, 'big_type_name' | 'small_type_name' | 'problem_type_name' | 'followed'> {
  type: string;
  case_small_type: string;
  archive_problem_type: string;
  followed: boolean | number;
}

/** A case a resident follows, with how many messages it has and when it last moved. */
export interface FollowedCase extends CaseView {
  messages: number;
  /** When it was reported, last answered or sent back. */
  moved_at: number;
  followed_at: number;
}

interface FollowedRow extends CaseView {
  messages: number | string;
  answered_at: number | string | null;
  reopened_at: number | string | null;
  followed_at: number;
}

/** What became of a 我也遇到: counted, counted before, or refused (no such case for others, the resident's own, closed, withdrawn). */
export type Following = 'followed' | 'followed already' | 'unknown' | 'own' | 'closed' | 'withdrawn';

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

const VIEW_COLUMNS = `r.id, r.code, r.reporter, r.lon_x, r.lat_y, r.state, r.closed_at, r.created_at, r.description, r.case_accept_type,
    r.is_need_secrecy, bt.type_name AS big_type_name, st.type_name AS small_type_name, pt.problem_type_name, COALESCE(c.n, 0) AS followers`;
const VIEW_JOINS = `
  LEFT JOIN case_types bt ON bt.type_code = r.type
  LEFT JOIN case_types st ON st.type_code = r.case_small_type
  LEFT JOIN problem_types pt ON pt.problem_type_code = r.archive_problem_type
  LEFT JOIN report_follower_counts c ON c.report_id = r.id`;
const VIEW_SELECT = `SELECT ${VIEW_COLUMNS} FROM reports r ${VIEW_JOINS}`;
/** Whether the resident follows the case `r` (of counts `c`), looked up only when someone does. */
const followedBy = (userId: number) =>
  sql<boolean>`CASE WHEN c.n > 0 THEN EXISTS (SELECT 1 FROM report_followers f WHERE f.report_id = r.id AND f.user_id = ${userId}) ELSE false END`;
/** What a list line needs of a case (its types by their codes), and whether the resident follows it. */
const LINE_COLUMNS = `r.id, r.reporter, substr(r.description, 1, 20) AS summary, r.state, r.case_accept_type,
    r.type, r.case_small_type, r.archive_problem_type, COALESCE(c.n, 0) AS followers`;
const LINE_JOINS = 'LEFT JOIN report_follower_counts c ON c.report_id = r.id';
/** The taxonomy's names are read again after this long (the lists name the types from them). */
const NAMES_KEPT_MS = 60_000;

/** On PostgreSQL the reports a resident may find: a place on the map, not confidential (the indexes' own condition). */
const PLACED = `is_need_secrecy = 0 AND jsonb_typeof(lon_x) = 'number' AND jsonb_typeof(lat_y) = 'number'`;
const OPEN_POINT = 'point((lon_x)::float8, (lat_y)::float8)';
const CLOSED_POINT = 'point((lon_x)::float8 + 1000 * (closed_at / 2592000000), (lat_y)::float8)';
const CLOSED_TIME = "int8range(closed_at, closed_at, '[]')";

/**
 * The cases residents may see of each other's (with a place on the map, not marked
 * confidential): found around a place through each engine's spatial index (SQLite's R*Tree,
 * a GiST index on PostgreSQL's points), and the residents who met them too.
 */
export class NearbyStore {
  private readonly q;
  private names?: { at: number; read: Promise<TypeNames> };
  /**
   * SQLite: how many cases were found per square metre around the places asked about, by
   * cell and by what was asked (open ones, or with those closed lately), so that the next
   * box around a place nearby holds enough at once. It only sizes the first box: the cases
   * found are the same whatever it says.
   */
  private readonly density = new Map<number, number>();

  constructor(private readonly engine: Engine) {
    const q = engine.prepare.bind(engine);
    const { db } = engine;
    type Found = { id: number; lon: number; lat: number; closed_at: number | null };
    this.q = {
      // SQLite: the open cases' R*Tree, and the closed ones' with the minute of their closing;
      // places in ten-millionths of a degree.
      liteOpen: q(
        (p: Box) => sql<{ id: number; x: number; y: number }>`SELECT id, min_x AS x, min_y AS y FROM open_places
          WHERE min_x <= ${p.east} AND max_x >= ${p.west} AND min_y <= ${p.north} AND max_y >= ${p.south}`,
      ),
      liteClosed: q(
        (p: Box & { since: number }) => sql<{ id: number; x: number; y: number; t: number }>`SELECT id, min_x AS x, min_y AS y, min_t AS t FROM closed_places
          WHERE min_x <= ${p.east} AND max_x >= ${p.west} AND min_y <= ${p.north} AND max_y >= ${p.south} AND max_t >= ${p.since}`,
      ),
      // PostgreSQL: the nearest in degrees, in the order the GiST index gives them (the stores
      // measure them again on the ground): the open cases, and the closed ones of the last two spans.
      openNearest: q(
        (p: Box & { lng: number; lat: number; limit: number }) => sql<Found & { part: number }>`
          SELECT id, (lon_x)::float8 AS lon, (lat_y)::float8 AS lat, NULL::bigint AS closed_at, 0 AS part FROM reports
          WHERE is_end = 'N' AND ${sql.raw(PLACED)} AND ${sql.raw(OPEN_POINT)} <@ box(point(${p.west}, ${p.south}), point(${p.east}, ${p.north}))
          ORDER BY ${sql.raw(OPEN_POINT)} <-> point(${p.lng}, ${p.lat}) LIMIT ${rowCount(p.limit)}`,
      ),
      // The same with what the list lines need, and whether the resident follows each: one statement.
      openNearestLines: q(
        (p: Box & { lng: number; lat: number; limit: number; userId: number }) => sql<Found & { part: number } & LineRow>`
          SELECT r.lon, r.lat, NULL::bigint AS closed_at, 0 AS part, ${sql.raw(LINE_COLUMNS)}, ${followedBy(p.userId)} AS followed
          FROM (SELECT id, (lon_x)::float8 AS lon, (lat_y)::float8 AS lat, reporter, description, state, case_accept_type, type, case_small_type,
              archive_problem_type FROM reports
            WHERE is_end = 'N' AND ${sql.raw(PLACED)} AND ${sql.raw(OPEN_POINT)} <@ box(point(${p.west}, ${p.south}), point(${p.east}, ${p.north}))
            ORDER BY ${sql.raw(OPEN_POINT)} <-> point(${p.lng}, ${p.lat}) LIMIT ${rowCount(p.limit)}) r ${sql.raw(LINE_JOINS)}`,
      ),
      allNearest: q(
        (
          p: Box & {
            lng: number;
            lat: number;
            limit: number;
            closedLimit: number;
            since: number;
            west1: number;
            east1: number;
            lng1: number;
            west2: number;
            east2: number;
            lng2: number;
          },
        ) => sql<Found & { part: number }>`
          (SELECT id, (lon_x)::float8 AS lon, (lat_y)::float8 AS lat, NULL::bigint AS closed_at, 0 AS part FROM reports
            WHERE is_end = 'N' AND ${sql.raw(PLACED)} AND ${sql.raw(OPEN_POINT)} <@ box(point(${p.west}, ${p.south}), point(${p.east}, ${p.north}))
            ORDER BY ${sql.raw(OPEN_POINT)} <-> point(${p.lng}, ${p.lat}) LIMIT ${rowCount(p.limit)})
          UNION ALL
          (SELECT id, (lon_x)::float8 AS lon, (lat_y)::float8 AS lat, closed_at, 1 AS part FROM reports
            WHERE state = 'closed' AND ${sql.raw(PLACED)} AND ${sql.raw(CLOSED_TIME)} && int8range(${p.since}, NULL)
              AND ${sql.raw(CLOSED_POINT)} <@ box(point(${p.west1}, ${p.south}), point(${p.east1}, ${p.north}))
            ORDER BY ${sql.raw(CLOSED_POINT)} <-> point(${p.lng1}, ${p.lat}) LIMIT ${rowCount(p.closedLimit)})
          UNION ALL
          (SELECT id, (lon_x)::float8 AS lon, (lat_y)::float8 AS lat, closed_at, 2 AS part FROM reports
            WHERE state = 'closed' AND ${sql.raw(PLACED)} AND ${sql.raw(CLOSED_TIME)} && int8range(${p.since}, NULL)
              AND ${sql.raw(CLOSED_POINT)} <@ box(point(${p.west2}, ${p.south}), point(${p.east2}, ${p.north}))
            ORDER BY ${sql.raw(CLOSED_POINT)} <-> point(${p.lng2}, ${p.lat}) LIMIT ${rowCount(p.closedLimit)})`,
      ),
      // The ids as a JSON array on SQLite, an array's text on PostgreSQL.
      lines: q((p: { ids: string; userId: number }) =>
        engine.kind === 'postgres'
          ? sql<LineRow>`SELECT ${sql.raw(LINE_COLUMNS)}, ${followedBy(p.userId)} AS followed
              FROM reports r ${sql.raw(LINE_JOINS)}
              WHERE r.id = ANY (${p.ids}::bigint[])`
          : sql<LineRow>`SELECT ${sql.raw(LINE_COLUMNS)}, ${followedBy(p.userId)} AS followed
              FROM reports r ${sql.raw(LINE_JOINS)}
              WHERE r.id IN (SELECT value FROM json_each(${p.ids}))`,
      ),
      view: q((p: { id: number }) => sql<CaseView>`${sql.raw(VIEW_SELECT)} WHERE r.id = ${p.id}`),
      followedAmong: q((p: { userId: number; ids: string }) =>
        engine.kind === 'postgres'
          ? sql<{ report_id: number }>`SELECT report_id FROM report_followers WHERE user_id = ${p.userId} AND report_id = ANY (${p.ids}::bigint[])`
          : sql<{
              report_id: number;
            }>`SELECT report_id FROM report_followers WHERE user_id = ${p.userId} AND report_id IN (SELECT value FROM json_each(${p.ids}))`,
      ),
      followedBy: q(
        (p: { userId: number; limit: number }) => sql<FollowedRow>`SELECT ${sql.raw(VIEW_COLUMNS)},
            (SELECT COUNT(*) FROM messages m WHERE m.report_id = r.id) AS messages,
            (SELECT MAX(m.created_at) FROM messages m WHERE m.report_id = r.id) AS answered_at, r.reopened_at,
            f.created_at AS followed_at
          FROM report_followers f JOIN reports r ON r.id = f.report_id ${sql.raw(VIEW_JOINS)}
          WHERE f.user_id = ${p.userId} AND r.is_need_secrecy = 0
          ORDER BY f.created_at DESC, f.report_id DESC LIMIT ${rowCount(p.limit)}`,
      ),
      caseTypeNames: q(() => db.selectFrom('case_types').select(['type_code as code', 'type_name as name'])),
      problemTypeNames: q(() => db.selectFrom('problem_types').select(['problem_type_code as code', 'problem_type_name as name'])),
      caseOf: q((p: { id: number }) => db.selectFrom('reports').select(['reporter', 'state', 'is_need_secrecy', 'lon_x', 'lat_y']).where('id', '=', p.id)),
      addFollower: q((p: { reportId: number; userId: number; at: number }) =>
        db
          .insertInto('report_followers')
          .values({ report_id: p.reportId, user_id: p.userId, created_at: p.at })
          .onConflict((oc) => oc.columns(['report_id', 'user_id']).doNothing()),
      ),
      countFollower: q((p: { reportId: number }) =>
        db
          .insertInto('report_follower_counts')
          .values({ report_id: p.reportId, n: 1 })
          .onConflict((oc) => oc.column('report_id').doUpdateSet((eb) => ({ n: eb('report_follower_counts.n', '+', 1) }))),
      ),
      followers: q((p: { reportId: number }) => db.selectFrom('report_follower_counts').select('n').where('report_id', '=', p.reportId)),
    };
  }

  /**
   * The `count` cases nearest to `place` within `radius` metres, nearest first: the open ones,
   * and with `closedSince` also those closed since then. A query reads some tens of rows
   * however many reports the city holds: on SQLite a box around the place grows until it holds
   * enough of them or reaches the radius; on PostgreSQL the index hands them nearest first.
   */
  async nearest(place: LngLatPoint, radius: number, count: number, closedSince?: number): Promise<PlacedCase[]> {
    const measured = measuredFrom(place);
    if (this.engine.kind === 'postgres') return (await this.nearestByIndex(place, radius, count, closedSince, measured)).found;
    // A box that holds enough at once by what was found around here before; where nothing is
    // known, a small one: downtown it holds enough already, and elsewhere what it holds tells how far to look.
    const cell = cellOf(place, closedSince !== undefined);
    const density = this.density.get(cell);
    let reach = Math.min(
      radius,
      density === undefined ? FIRST_REACH * Math.min(1, Math.sqrt(count / 20)) : Math.max(LEAST_REACH, Math.sqrt((1.4 * count) / (Math.PI * density))),
    );
    for (;;) {
      const box = boxAround(place, reach);
      const units = {
        west: Math.floor(box.west * 1e7),
        east: Math.ceil(box.east * 1e7),
        south: Math.floor(box.south * 1e7),
        north: Math.ceil(box.north * 1e7),
      };
      const rows: Array<{ id: number; lon: number; lat: number; closed_at: number | null }> = (await this.q.liteOpen(units)).rows.map((r) => ({
        id: r.id,
        lon: r.x / 1e7,
        lat: r.y / 1e7,
        closed_at: null,
      }));
      if (closedSince !== undefined)
        for (const r of (await this.q.liteClosed({ ...units, since: Math.floor(closedSince / MINUTE) })).rows)
          rows.push({ id: r.id, lon: r.x / 1e7, lat: r.y / 1e7, closed_at: r.t * MINUTE });
      const found = measured(rows, reach);
      // Every case within `reach` lies in its box: those found are the nearest.
      if (found.length >= count || reach >= radius) {
        // None found says only that there are fewer than one in the box.
        this.remember(cell, Math.max(rows.length, 0.5) / (4 * reach * reach));
        return found.slice(0, count);
      }
      // As far again as the cases found so far say the rest lie, a little more.
      const grow = Math.sqrt(count / Math.max(found.length, 1)) * 1.15;
      reach = Math.min(radius, reach * Math.max(1.25, grow));
    }
  }

  private remember(cell: number, density: number): void {
    if (this.density.size >= CELLS_KEPT && !this.density.has(cell)) this.density.clear();
    this.density.set(cell, density);
  }

  /**
   * PostgreSQL's nearest in degrees, a few more than asked, measured again on the ground. A
   * case left out lies further in degrees than the last one each part gave, so at least that
   * far times the shortest metres of a degree within the box: when the nearest `count` are
   * closer, they are the nearest; otherwise it asks again for more.
   */
  private async nearestByIndex(
    place: LngLatPoint,
    radius: number,
    count: number,
    closedSince: number | undefined,
    measured: (rows: Array<{ id: number; lon: number; lat: number; closed_at: number | null }>, within: number) => PlacedCase[],
    userId?: number,
  ): Promise<{ found: PlacedCase[]; rows: Array<Partial<LineRow> & { id: number }> }> {
    const box = boxAround(place, radius);
    const shortestDegree = distanceMetres(
      { lng: 0, lat: Math.max(Math.abs(box.north), Math.abs(box.south)) },
      { lng: 1, lat: Math.max(Math.abs(box.north), Math.abs(box.south)) },
    );
    const span = closedSince === undefined ? 0 : Math.floor(closedSince / CLOSED_SPAN_MS);
    // Closings since `closedSince` lie in its span and the next, each moved 1000 degrees east per span.
    const shifted = <N extends 1 | 2>(n: N, by: number) =>
      ({ [`west${n}`]: box.west + by, [`east${n}`]: box.east + by, [`lng${n}`]: place.lng + by }) as Record<`west${N}` | `east${N}` | `lng${N}`, number>;
    // A degree of longitude is shorter than one of latitude: some more than asked cover the circle.
    // The closings of the last 30 days are far fewer than the open cases and split between two
    // spans: each of their parts reads fewer (a part that falls short only means asking again).
    for (let scale = 1; ; scale *= 4) {
      const limit = scale * (Math.ceil(1.5 * count) + 8);
      const closedLimit = scale * (Math.ceil(count / 2) + 8);
      const asked = { ...box, lng: place.lng, lat: place.lat, limit };
      const rows: Array<{ id: number; lon: number; lat: number; closed_at: number | null; part: number } & Partial<LineRow>> =
        closedSince === undefined
          ? (userId === undefined ? await this.q.openNearest(asked) : await this.q.openNearestLines({ ...asked, userId })).rows
          : (
              await this.q.allNearest({
                ...asked,
                closedLimit,
                since: closedSince,
                ...shifted(1, 1000 * span),
                ...shifted(2, 1000 * (span + 1)),
              })
            ).rows;
      const found = measured(rows, radius);
      const full = [limit, closedLimit, closedLimit]
        .map((most, part) => ({ most, rows: rows.filter((row) => row.part === part) }))
        .filter((part) => part.rows.length >= part.most)
        .map((part) => part.rows);
      const reach = Math.min(...full.map((part) => shortestDegree * Math.max(...part.map((row) => Math.hypot(row.lon - place.lng, row.lat - place.lat)))));
      if (full.length === 0 || (found.length >= count && found[count - 1].metres <= reach) || limit > 4096) return { found: found.slice(0, count), rows };
    }
  }

  private idList(ids: readonly number[]): string {
    return this.engine.kind === 'postgres' ? `{${ids.join(',')}}` : JSON.stringify(ids);
  }

  /**
   * The cases `nearest` finds, and the lines of those from `shown.from` up to `shown.to`. On
   * PostgreSQL the open cases come with their lines in one statement.
   */
  async around(
    place: LngLatPoint,
    radius: number,
    count: number,
    closedSince: number | undefined,
    userId: number,
    shown: { from: number; to: number },
  ): Promise<{ found: PlacedCase[]; lines: Map<number, CaseLine> }> {
    if (this.engine.kind === 'postgres' && closedSince === undefined) {
      const [{ found, rows }, names] = await Promise.all([this.nearestByIndex(place, radius, count, undefined, measuredFrom(place), userId), this.typeNames()]);
      const wanted = new Set(found.slice(shown.from, shown.to).map((c) => c.id));
      return { found, lines: new Map(rows.filter((row) => wanted.has(row.id)).map((row) => [row.id, lineOf(row as LineRow, names)])) };
    }
    const found = await this.nearest(place, radius, count, closedSince);
    const lines = await this.lines(
      found.slice(shown.from, shown.to).map((c) => c.id),
      userId,
    );
    return { found, lines: new Map(lines.map((line) => [line.id, line])) };
  }

  /** What the list lines of these cases show, in no order, and whether the resident follows each. */
  async lines(ids: readonly number[], userId: number): Promise<CaseLine[]> {
    if (ids.length === 0) return [];
    const [rows, names] = await Promise.all([this.q.lines({ ids: this.idList(ids), userId }), this.typeNames()]);
    return rows.rows.map((row) => lineOf(row, names));
  }

  /** The names of the case taxonomy's types, by their codes, kept a minute. */
  private typeNames(): Promise<TypeNames> {
    const at = Date.now();
    if (!this.names || at - this.names.at >= NAMES_KEPT_MS || at < this.names.at) {
      const read = Promise.all([this.q.caseTypeNames({}), this.q.problemTypeNames({})]).then(([types, problems]) => ({
        types: new Map(types.rows.map((t) => [t.code, t.name])),
        problems: new Map(problems.rows.map((t) => [t.code, t.name])),
      }));
      this.names = { at, read };
      read.catch(() => (this.names = undefined));
    }
    return this.names.read;
  }

  /** Any report by its id (the caller decides whether it may be shown). */
  async view(id: number): Promise<CaseView | undefined> {
    return (await this.q.view({ id })).rows[0];
  }

  /** Which of these cases the resident follows. */
  async followedAmong(userId: number, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    return new Set((await this.q.followedAmong({ userId, ids: this.idList(ids) })).rows.map((row) => Number(row.report_id)));
  }

  /** The cases the resident follows, latest followed first, with their message counts. */
  async followedBy(userId: number, limit: number): Promise<FollowedCase[]> {
    return (await this.q.followedBy({ userId, limit })).rows.map(({ answered_at, reopened_at, ...row }) => ({
      ...row,
      messages: Number(row.messages),
      moved_at: Math.max(Number(row.created_at), Number(answered_at ?? 0), Number(reopened_at ?? 0)),
    }));
  }

  async followers(reportId: number): Promise<number> {
    return (await this.q.followers({ reportId })).rows[0]?.n ?? 0;
  }

  /**
   * 我也遇到: the resident follows an open case someone else reported, and its count rises by
   * one, once per resident however many taps arrive at once. Only a case others may see
   * (with a place, not confidential) can be followed. Under the case's lock, so that it is
   * never followed as it closes or is withdrawn.
   */
  follow(reportId: number, userId: number, logName: string, at: number): Promise<Following> {
    return this.engine.write(
      async (tx) => {
        const report = (await this.q.caseOf({ id: reportId }, tx)).rows[0];
        if (!report || report.is_need_secrecy !== 0 || typeof report.lon_x !== 'number' || typeof report.lat_y !== 'number') return 'unknown';
        if (report.reporter === logName) return 'own';
        if (report.state === 'withdrawn') return 'withdrawn';
        if (report.state === 'closed') return 'closed';
        if ((await this.q.addFollower({ reportId, userId, at }, tx)).changes === 0) return 'followed already';
        await this.q.countFollower({ reportId }, tx);
        return 'followed';
      },
      { locks: [caseLock(reportId)] },
    );
  }
}

/** The cell of the density kept around a place, for the one question or the other. */
function cellOf(place: LngLatPoint, closedToo: boolean): number {
  const x = Math.floor((place.lng + 180) * CELLS_PER_DEGREE);
  const y = Math.floor((place.lat + 90) * CELLS_PER_DEGREE);
  return (x * 180 * CELLS_PER_DEGREE + y) * 2 + (closedToo ? 1 : 0);
}

/** The names of the case taxonomy's types, by their codes. */
interface TypeNames {
  types: Map<string, string>;
  problems: Map<string, string>;
}

/** The cases of these rows within `within` metres of `place`, nearest first. */
function measuredFrom(place: LngLatPoint) {
  return (rows: Array<{ id: number; lon: number; lat: number; closed_at: number | null }>, within: number): PlacedCase[] =>
    rows
      .map((row) => ({ id: row.id, lng: row.lon, lat: row.lat, closedAt: row.closed_at, metres: distanceMetres(place, { lng: row.lon, lat: row.lat }) }))
      .filter((row) => row.metres <= within)
      .sort((a, b) => a.metres - b.metres || a.id - b.id);
}

/** A list line, made whole at once: a rest and spread of every row cost a tenth of the map's answer. */
function lineOf(row: LineRow, names: TypeNames): CaseLine {
  return {
    id: row.id,
    reporter: row.reporter,
    summary: row.summary,
    state: row.state,
    case_accept_type: row.case_accept_type,
    followers: row.followers,
    big_type_name: names.types.get(row.type) ?? null,
    small_type_name: names.types.get(row.case_small_type) ?? null,
    problem_type_name: names.problems.get(row.archive_problem_type) ?? null,
    followed: Boolean(row.followed),
  };
}
