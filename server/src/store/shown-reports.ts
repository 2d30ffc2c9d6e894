// The reports anybody may see, as every view of others' reports reads them: never one whose
// reporter asked to keep it confidential (是否保密), and never a member that names or reaches a
// person (the reporter's account, the phone number). What is not selected here cannot leave.
import { sql, type RawBuilder } from 'kysely';
import { rowCount, type Engine } from './engine.ts';
import type { ReportState } from './report-state.ts';

/** What anybody may see of a report. */
export interface ShownReport {
  id: number;
  code: string;
  state: ReportState;
  created_at: number;
  closed_at: number | null;
  /** When its resident last sent it back (重办), if ever. */
  reopened_at: number | null;
  /** "1" for a complaint (投诉建议), "0" for a report. */
  case_accept_type: string;
  archive_problem_type: string;
  description: string;
  location: string;
  /** BD-09, as the map gives them; the empty text where there is no place (a complaint). */
  lon_x: number | string;
  lat_y: number | string;
  /** The centre's latest processing message on the report, and when it was written. */
  latest_message: string | null;
  latest_message_at: number | null;
  /** The first photo that shows with the report (see `PhotosShown`). */
  first_photo: string | null;
  /** The address of media the client that sent the report gave with it. */
  media_url: string | null;
}

/** The condition of being shown, in the form the partial indexes of the public view name. */
const SHOWN = sql.raw('r.is_need_secrecy = 0');

/** The service of a report: the complaints' one, or its problem type (as the index of the view by service reads it). */
export const COMPLAINT_SERVICE = 'complaint';
const SERVICE = sql.raw(`CASE WHEN r.case_accept_type = '1' THEN '${COMPLAINT_SERVICE}' ELSE r.archive_problem_type END`);

/**
 * Which photos show with a report: `any` of them (the compatible profile, where every stored
 * photo is public), or, as in the secured profile, only those its reporter uploaded and those
 * that came without owner (a deleted reporter's stay with the report, as owner 0).
 */
export type PhotosShown = 'any' | 'reporter';

/** A page of the view: times within [from, to], newest first, at most `limit`. */
export interface ShownWindow {
  readonly from: number;
  readonly to: number;
  readonly limit: number;
  readonly photos: PhotosShown;
}

type Window = { from: number; to: number; limit: number };

/** The first photo of a report, by each rule of `PhotosShown`. */
const FIRST_PHOTO: Readonly<Record<PhotosShown, string>> = {
  any: 'SELECT a.name FROM attachments a WHERE a.sue_code = r.code ORDER BY a.id LIMIT 1',
  reporter: `SELECT a.name FROM attachments a LEFT JOIN image_owners o ON o.name = a.name
    WHERE a.sue_code = r.code AND (o.user_id IS NULL
      OR o.user_id = CASE WHEN r.reporter IS NULL THEN 0 ELSE (SELECT u.id FROM users u WHERE u.log_name = r.reporter) END)
    ORDER BY a.id LIMIT 1`,
};

export class ShownReportStore {
  private readonly q;

  constructor(engine: Engine) {
    const q = engine.prepare.bind(engine);
    const queries = (photos: PhotosShown) => {
      // The latest message found by the index of messages by report, then read by its id.
      const select = (where: RawBuilder<unknown>, tail: RawBuilder<unknown>) => sql<ShownReport>`
        SELECT r.id, r.code, r.state, r.created_at, r.closed_at, r.reopened_at, r.case_accept_type, r.archive_problem_type,
          r.description, r.location, r.lon_x, r.lat_y,
          lm.message_content AS latest_message, lm.created_at AS latest_message_at,
          (${sql.raw(FIRST_PHOTO[photos])}) AS first_photo,
          s.media_url
        FROM reports r
        LEFT JOIN messages lm ON lm.id = (SELECT MAX(m.id) FROM messages m WHERE m.report_id = r.id)
        LEFT JOIN open311_requests s ON s.report_id = r.id
        WHERE ${SHOWN} AND ${where}
        ORDER BY r.created_at DESC, r.id DESC ${tail}`;
      const within = (p: Window) => sql`r.created_at >= ${p.from} AND r.created_at <= ${p.to}`;
      const page = (p: Window) => sql`LIMIT ${rowCount(p.limit)}`;
      // One query for each filter, so that an index serves both the filter and the order.
      return {
        all: q((p: Window) => select(within(p), page(p))),
        ofState: q((p: Window & { state: ReportState }) => select(sql`r.state = ${p.state} AND ${within(p)}`, page(p))),
        ofService: q((p: Window & { service: string }) => select(sql`${SERVICE} = ${p.service} AND ${within(p)}`, page(p))),
        ofServiceState: q((p: Window & { service: string; state: ReportState }) =>
          select(sql`${SERVICE} = ${p.service} AND r.state = ${p.state} AND ${within(p)}`, page(p)),
        ),
        byCode: q((p: { code: string }) => select(sql`r.code = ${p.code}`, sql``)),
      };
    };
    this.q = { any: queries('any'), reporter: queries('reporter') };
  }

  /**
   * The newest shown reports within a window, of the given services and states when named
   * (each service's and state's page read by its index, the newest of them all kept).
   */
  async page(window: ShownWindow, filter: { readonly services?: readonly string[]; readonly states?: readonly ReportState[] } = {}): Promise<ShownReport[]> {
    const q = this.q[window.photos];
    const p = { from: window.from, to: window.to, limit: window.limit };
    const services: ReadonlyArray<string | undefined> = filter.services ?? [undefined];
    const states: ReadonlyArray<ReportState | undefined> = filter.states ?? [undefined];
    const pages = await Promise.all(
      services.flatMap((service) =>
        states.map(async (state) => {
          if (service === undefined) return (await (state === undefined ? q.all(p) : q.ofState({ ...p, state }))).rows;
          return (await (state === undefined ? q.ofService({ ...p, service }) : q.ofServiceState({ ...p, service, state }))).rows;
        }),
      ),
    );
    return pages.length === 1 ? pages[0] : newestFirst(pages.flat()).slice(0, window.limit);
  }

  /** The shown reports of these codes (several may share one), newest first. */
  async byCodes(codes: readonly string[], photos: PhotosShown): Promise<ShownReport[]> {
    const q = this.q[photos];
    const found = await Promise.all(codes.map(async (code) => (await q.byCode({ code })).rows));
    return newestFirst(found.flat());
  }
}

const newestFirst = (rows: ShownReport[]) => rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
