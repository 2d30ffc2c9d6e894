import { Type } from 'typebox';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope } from '../http.ts';
import { fields, oneOf, wholeNumber } from '../params.ts';
import { photosOfReport, signedPhotoName } from '../photo-addresses.ts';
import type { CaseRow, CaseWrite } from '../store/tracking.ts';
import { optionalText, type ConsoleSection } from './operator.ts';

const API = '/operator/api';
const CASES_PER_PAGE = 50;
const MESSAGE_MAX = 500;
const POINTS_MAX = 100;
/** Points given for a case closed when the operator names none. */
export const DEFAULT_POINTS = 10;

/** A case as the console lists it. */
function caseSummary(row: CaseRow) {
  return {
    id: row.id,
    code: row.code,
    description: row.description,
    reporter: row.reporter,
    cellPhone: row.cell_phone,
    location: row.location,
    complaint: row.case_accept_type === '1',
    bigTypeName: row.big_type_name ?? '',
    smallTypeName: row.small_type_name ?? '',
    problemTypeName: row.problem_type_name ?? '',
    isEnd: row.is_end,
    createdAt: row.created_at,
    closedAt: row.closed_at,
    messageCount: row.message_count,
    photoCount: row.photo_count,
  };
}

function messageText(value: string | undefined, optional: boolean): string {
  const content = (value ?? '').trim();
  if (content === '' && !optional) throw new BadInput('请填写处理意见');
  if (content.length > MESSAGE_MAX) throw new BadInput(`处理意见不能超过${MESSAGE_MAX}字`);
  return content;
}

const SCHEMAS = {
  cases: fields({ state: oneOf(['N', 'Y'], 'N'), page: wholeNumber(1, 100_000, 1) }),
  // A case is its report: a code may be shared by several residents' reports.
  id: fields({ id: wholeNumber(1, Number.MAX_SAFE_INTEGER) }),
  message: Type.Object({ content: optionalText(MESSAGE_MAX * 4) }),
  close: Type.Object({
    points: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: POINTS_MAX }), Type.Null()], { description: `积分须为0到${POINTS_MAX}的整数` })),
    message: optionalText(MESSAGE_MAX * 4),
  }),
};

/**
 * The console's cases: the operator lists the open or closed cases, opens one, writes
 * processing messages and closes it, giving the reporter points.
 */
export function casesSection({ stores, now, protocol }: Pick<CentreContext, 'stores' | 'now' | 'protocol'>): ConsoleSection {
  const { tracking } = stores;

  const caseOr404 = async (id: number) => {
    const row = await tracking.caseById(id);
    if (!row) throw new BadInput('没有这个案件', 404);
    return row;
  };

  // Secured: the reporter's own photos of the case, by signed addresses (the console's session is no resident's token).
  const securedPhotos = async (row: CaseRow) =>
    Promise.all((await photosOfReport(stores, row.code, row.reporter)).map(async (a) => `/files/images/${await signedPhotoName(stores, a.name, now())}`));

  const written = (outcome: CaseWrite) => {
    if (outcome === 'unknown') throw new BadInput('没有这个案件', 404);
    if (outcome === 'closed') throw new BadInput('案件已办结', 409);
    return envelope(true);
  };

  return async (api, { signedIn, consoleMessage }) => {
    api.get(`${API}/cases`, { schema: { querystring: SCHEMAS.cases }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const { state, page } = request.query;
      const rows = await tracking.cases(state, CASES_PER_PAGE, (page - 1) * CASES_PER_PAGE);
      return envelope({ record: rows.map(caseSummary), total: await tracking.countCases(state), rows: CASES_PER_PAGE });
    });

    api.get(`${API}/cases/:id`, { schema: { params: SCHEMAS.id }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const row = await caseOr404(request.params.id);
      return envelope({
        ...caseSummary(row),
        lonX: row.lon_x,
        latY: row.lat_y,
        isNeedSecrecy: row.is_need_secrecy,
        isNeedRevisit: row.is_need_revisit,
        source: row.source,
        messages: (await tracking.messagesOfReport(row.id)).map((m) => ({ content: m.message_content, operator: m.operator, createdAt: m.created_at })),
        photos:
          protocol === 'secured' ? await securedPhotos(row) : (await tracking.attachments(row.code)).map((a) => `/files/images/${encodeURIComponent(a.name)}`),
        points: (await tracking.scoresOf(row.code, row.reporter)).reduce((sum, s) => sum + s.points, 0),
      });
    });

    const writeOptions = <B>(body: B) => ({ schema: { params: SCHEMAS.id, body }, schemaErrorFormatter: consoleMessage });

    api.post(`${API}/cases/:id/messages`, writeOptions(SCHEMAS.message), async (request) => {
      const { id } = request.params;
      await caseOr404(id);
      const content = messageText(request.body.content ?? undefined, false);
      return written(await tracking.addMessage(id, content, signedIn(request), now()));
    });

    api.post(`${API}/cases/:id/close`, writeOptions(SCHEMAS.close), async (request) => {
      const { id } = request.params;
      await caseOr404(id);
      const closing = {
        message: messageText(request.body.message ?? undefined, true),
        operator: signedIn(request),
        points: request.body.points ?? DEFAULT_POINTS,
        reason: '案件办结',
      };
      return written(await tracking.closeCase(id, closing, now()));
    });
  };
}
