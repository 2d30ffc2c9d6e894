import { randomUUID } from 'node:crypto';
import { Type, type Static } from 'typebox';
import type { CentreContext } from '../context.ts';
import type { Stores } from '../store/index.ts';
import type { SubmissionRow } from '../store/open311.ts';
import { BadInput, envelope, perAddress } from '../http.ts';
import { fields, oneOf, text, wholeNumber } from '../params.ts';
import { photosOfReport, signedPhotoName } from '../photo-addresses.ts';
import { storedJpeg } from '../photos.ts';
import { OPERATOR_PHOTOS_MAX, type CaseRow, type CaseWrite, type MessageRow } from '../store/tracking.ts';
import { IMAGE_BODY_LIMIT, IMAGE_NAME } from './cases.ts';
import { timelineOf, type TimelineEntry } from './conversation.ts';
import { optionalText, type ConsoleSection } from './operator.ts';

const API = '/operator/api';
const CASES_PER_PAGE = 50;
const MESSAGE_MAX = 500;
const POINTS_MAX = 100;
/** Points given for a case closed when the operator names none. */
export const DEFAULT_POINTS = 10;
/** The span of the figures of the console's front. */
const FIGURES_DAYS = 30;
/** Unsatisfied ratings the front lists at most. */
const UNSATISFIED_LISTED = 50;
const DAY = 24 * 60 * 60_000;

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
    state: row.state,
    reopenReason: row.state === 'reopened' ? row.reopen_reason : null,
    rating: row.rating,
    client: row.client,
    followers: row.followers,
  };
}
export type ConsoleCase = ReturnType<typeof caseSummary>;

/** A page of the console's list of cases. */
const casesPage = (rows: readonly CaseRow[], total: number) => ({ record: rows.map(caseSummary), total, rows: CASES_PER_PAGE });
export type CasesPage = ReturnType<typeof casesPage>;

/** What the submitter of a request an Open311 client sent gave, for the operator to reach them. */
const submitterFrom = (row: SubmissionRow) => ({
  firstName: row.first_name,
  lastName: row.last_name,
  email: row.email,
  accountId: row.account_id,
  mediaUrl: row.media_url,
});
type Submitter = ReturnType<typeof submitterFrom>;

/** A case as the console opens it: its report, its photos' addresses, the reporter's points and its timeline. */
const caseDetail = (
  row: CaseRow,
  more: { messages: readonly MessageRow[]; photos: string[]; points: number; timeline: readonly TimelineEntry[]; submitter: Submitter | null | undefined },
) => ({
  ...caseSummary(row),
  lonX: row.lon_x,
  latY: row.lat_y,
  isNeedSecrecy: row.is_need_secrecy,
  isNeedRevisit: row.is_need_revisit,
  source: row.source,
  messages: more.messages.map((m) => ({ content: m.message_content, operator: m.operator, createdAt: m.created_at })),
  photos: more.photos,
  points: more.points,
  timeline: more.timeline,
  submitter: more.submitter,
});
export type CaseDetail = ReturnType<typeof caseDetail>;

/** The front's figures: closings in the span, those rated, those satisfied, and the unsatisfied ratings. */
const figuresOf = (figures: Awaited<ReturnType<Stores['conversation']['figures']>>) => ({
  days: FIGURES_DAYS,
  closed: figures.closed,
  rated: figures.rated,
  satisfied: figures.satisfied,
  unsatisfied: figures.unsatisfied.map((r) => ({
    id: r.id,
    code: r.code,
    description: r.description,
    state: r.state,
    note: r.note,
    ratedAt: r.created_at,
  })),
});
export type Figures = ReturnType<typeof figuresOf>;

/** A stored photo of an answer or a closing: its name, to send with the write, and its address. */
export interface StoredPhoto {
  readonly name: string;
  readonly url: string;
}

function messageText(value: string | undefined, optional: boolean): string {
  const content = (value ?? '').trim();
  if (content === '' && !optional) throw new BadInput('请填写处理意见');
  if (content.length > MESSAGE_MAX) throw new BadInput(`处理意见不能超过${MESSAGE_MAX}字`);
  return content;
}

/** The stored names of the photos an answer or a closing carries. */
function photoNames() {
  return Type.Array(text(64), { maxItems: OPERATOR_PHOTOS_MAX, description: `每次最多附${OPERATOR_PHOTOS_MAX}张照片` });
}

const SCHEMAS = {
  cases: fields({ state: oneOf(['N', 'Y'], 'N'), page: wholeNumber(1, 100_000, 1), sort: oneOf(['time', 'followers'], 'time') }),
  // A case is its report: a code may be shared by several residents' reports.
  id: fields({ id: wholeNumber(1, Number.MAX_SAFE_INTEGER) }),
  message: Type.Object({ content: optionalText(MESSAGE_MAX * 4), photos: Type.Optional(photoNames()) }),
  close: Type.Object({
    points: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: POINTS_MAX }), Type.Null()], { description: `积分须为0到${POINTS_MAX}的整数` })),
    message: optionalText(MESSAGE_MAX * 4),
    photos: Type.Optional(photoNames()),
  }),
  photo: fields({}),
  figures: fields({}),
};
export type CasesQuery = Static<typeof SCHEMAS.cases>;
export type CaseMessage = Static<typeof SCHEMAS.message>;
export type CaseClosing = Static<typeof SCHEMAS.close>;

/**
 * The console's cases: the operator lists the open or closed cases, opens one, writes
 * processing messages and closes it, giving the reporter points.
 */
export function casesSection({ stores, now, protocol, limits }: Pick<CentreContext, 'stores' | 'now' | 'protocol' | 'limits'>): ConsoleSection {
  const { tracking, conversation, cases, files } = stores;

  const caseOr404 = async (id: number) => {
    const row = await tracking.caseById(id);
    if (!row) throw new BadInput('没有这个案件', 404);
    return row;
  };

  // Secured: the reporter's own photos of the case, by signed addresses (the console's session is no resident's token).
  const securedPhotos = async (row: CaseRow) =>
    Promise.all((await photosOfReport(stores, row.code, row.reporter)).map(async (a) => `/files/images/${await signedPhotoName(stores, a.name, now())}`));

  /** A stored photo's address for the console: signed in the secured profile, where the console's session is no resident's token. */
  const photoAddress = async (name: string) =>
    `/files/images/${protocol === 'secured' ? await signedPhotoName(stores, name, now()) : encodeURIComponent(name)}`;

  const submitterOf = async (id: number) => {
    const row = await stores.open311.submission(id);
    return row && submitterFrom(row);
  };

  const written = (outcome: CaseWrite) => {
    if (outcome === 'unknown') throw new BadInput('没有这个案件', 404);
    if (outcome === 'closed') throw new BadInput('案件已办结', 409);
    if (outcome === 'bad photo') throw new BadInput('照片无效，请重新上传');
    return envelope(true);
  };

  const photosOf = (names: readonly string[] | undefined) => {
    const photos = names ?? [];
    if (photos.some((name) => !IMAGE_NAME.test(name))) throw new BadInput('照片无效，请重新上传');
    return photos;
  };

  return async (api, { signedIn, consoleMessage }) => {
    api.get(
      `${API}/cases`,
      { config: { access: 'operator' }, schema: { querystring: SCHEMAS.cases }, schemaErrorFormatter: consoleMessage },
      async (request) => {
        const { state, page, sort } = request.query;
        const rows = await tracking.cases(state, CASES_PER_PAGE, (page - 1) * CASES_PER_PAGE, sort === 'followers');
        return envelope(casesPage(rows, await tracking.countCases(state)));
      },
    );

    api.get(`${API}/cases/:id`, { config: { access: 'operator' }, schema: { params: SCHEMAS.id }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const row = await caseOr404(request.params.id);
      return envelope(
        caseDetail(row, {
          messages: await tracking.messagesOfReport(row.id),
          photos:
            protocol === 'secured'
              ? await securedPhotos(row)
              : (await tracking.attachments(row.code)).map((a) => `/files/images/${encodeURIComponent(a.name)}`),
          points: (await tracking.scoresOf(row.code, row.reporter)).reduce((sum, s) => sum + s.points, 0),
          timeline: (await timelineOf(stores, row, now(), photoAddress, true)).entries,
          submitter: row.client === null ? null : await submitterOf(row.id),
        }),
      );
    });

    const writeOptions = <B>(body: B) => ({
      config: { access: 'operator' as const },
      schema: { params: SCHEMAS.id, body },
      schemaErrorFormatter: consoleMessage,
    });

    // A photo for an answer or a closing: the JPEG itself as the body, checked and kept as residents' photos are.
    api.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: IMAGE_BODY_LIMIT }, (_request, body, done) => done(null, body));
    api.post(
      `${API}/photos`,
      {
        schema: { querystring: SCHEMAS.photo },
        bodyLimit: IMAGE_BODY_LIMIT,
        config: { access: 'operator', upload: 'image/jpeg', rateLimit: perAddress(limits.uploadsPerAddress) },
        errorHandler: (error: Error & { code?: string }) => {
          throw error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new BadInput(`照片不能超过${IMAGE_BODY_LIMIT / 1024 / 1024}MB`, 413) : error;
        },
      },
      async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new BadInput('请选择照片');
        const bytes = await storedJpeg(body).catch(() => {
          throw new BadInput('照片须为完整的JPEG图片');
        });
        const name = `${randomUUID()}.jpg`;
        await files.store('images', name, bytes, (tx) => cases.insertImage(name, bytes.length, now(), tx));
        const stored: StoredPhoto = { name, url: await photoAddress(name) };
        return envelope(stored);
      },
    );

    // The front's figures over the last 30 days: closings, the share rated, 满意率, and the unsatisfied ratings.
    api.get(`${API}/figures`, { config: { access: 'operator' }, schema: { querystring: SCHEMAS.figures } }, async () => {
      return envelope(figuresOf(await conversation.figures(now() - FIGURES_DAYS * DAY, UNSATISFIED_LISTED)));
    });

    api.post(`${API}/cases/:id/messages`, writeOptions(SCHEMAS.message), async (request) => {
      const { id } = request.params;
      await caseOr404(id);
      const content = messageText(request.body.content ?? undefined, false);
      return written(await tracking.addMessage(id, content, signedIn(request), now(), photosOf(request.body.photos)));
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
      return written(await tracking.closeCase(id, closing, now(), photosOf(request.body.photos)));
    });
  };
}
