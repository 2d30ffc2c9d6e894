import type { FastifyInstance } from 'fastify';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope, required, text } from '../http.ts';
import { TrackingStore, type EndState, type TrackedReport } from '../stores/tracking.ts';

/** Rows of one page when the request names none; the most a request may ask for. */
const DEFAULT_ROWS = 10;
const MAX_ROWS = 100;

/** A report as the app lists it back: the payload's names in capitals, plus its state. */
export function listedReport(row: TrackedReport) {
  return {
    CODE: row.code,
    POSBASICGRIDCODE: row.pos_basic_grid_code,
    REPORTER: row.reporter,
    CELLPHONE: row.cell_phone,
    LONX: row.lon_x,
    LATY: row.lat_y,
    LOCATION: row.location,
    CASELEVEL: row.case_level,
    CASETYPECODE: row.case_type_code,
    TYPE: row.type,
    CASESMALLTYPE: row.case_small_type,
    ARCHIVEPROBLEMTYPE: row.archive_problem_type,
    ISSIMPLECASE: row.is_simple_case,
    CASEACCEPTTYPE: row.case_accept_type,
    POSDIVISIONCODE: row.pos_division_code,
    POSSTREETCODE: row.pos_street_code,
    POSCOMMUNITYCODE: row.pos_community_code,
    POSDUTYGRIDCODE: row.pos_duty_grid_code,
    POSHASGIS: row.pos_has_gis,
    DESCRIPTION: row.description,
    CASECMPCODE: row.case_cmp_code,
    SOURCE: row.source,
    ISNEEDREVISIT: row.is_need_revisit,
    ISNEEDSECRECY: row.is_need_secrecy,
    ISEND: row.is_end,
    CREATETIME: row.created_at,
    CLOSETIME: row.closed_at,
  };
}

/** A whole-number parameter within bounds; absent gives the default. */
export function wholeNumber(source: unknown, name: string, fallback: number, min: number, max: number): number {
  const value = text(source, name);
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new BadInput(`Parameter "${name}" must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

export async function trackingRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  const tracking = new TrackingStore(ctx.store.db);

  app.get('/sue/queryAllSueByUserCode.json', async (request) => {
    const query = request.query;
    const reporter = text(query, 'map[REPORTER]') ?? '';
    const page = wholeNumber(query, 'page', 1, 1, 1_000_000);
    const rows = wholeNumber(query, 'rows', DEFAULT_ROWS, 1, MAX_ROWS);
    const isEnd = text(query, 'map[ISEND]') ?? '';
    if (isEnd !== '' && isEnd !== 'N' && isEnd !== 'Y') throw new BadInput('Parameter "map[ISEND]" must be "N", "Y" or empty');
    // Without a reporter the list is nobody's: never everybody's reports.
    if (reporter === '') return envelope({ record: [], total: 0 });
    const state: EndState | null = isEnd === '' ? null : isEnd;
    return envelope({
      record: tracking.reportsOf(reporter, state, rows, (page - 1) * rows).map(listedReport),
      total: tracking.countOf(reporter, state),
    });
  });

  app.get('/sue/querySueAttachmentMap.json', async (request) => {
    const code = required(request.query, 'code');
    return envelope(tracking.attachments(code).map((row) => ({ NAME: row.name, OLDNAME: row.old_name, SUECODE: code })));
  });

  app.get('/message/queryMessageByCodeCase.json', async (request) => {
    const code = required(request.query, 'code');
    return envelope(
      tracking.messages(code).map((row) => ({ caseCode: row.case_code, messageContent: row.message_content, createTime: row.created_at })),
    );
  });
}
