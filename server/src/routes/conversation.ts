// The secured profile's conversation on a report between its resident and the centre: the
// timeline of everything said on it, and what the resident may add: a rating of each closing
// (an unsatisfied one may send the case back, 重办), supplements (补充说明) while it is open,
// and its withdrawal (撤回) before any answer. Only the resident's own report: 403 otherwise.
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { residentOf } from '../access.ts';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope } from '../http.ts';
import { fields, oneOf, reportCode, text, type FastifyPluginAsyncTypebox } from '../params.ts';
import { signedPhotoName } from '../photo-addresses.ts';
import {
  RATING_WINDOW_MS,
  REOPENINGS_MAX,
  SUPPLEMENTS_MAX,
  SUPPLEMENT_PHOTOS_MAX,
  type ConversationReport,
  type RatingOutcome,
  type SupplementOutcome,
  type WithdrawalOutcome,
} from '../store/conversation.ts';
import type { Stores } from '../store/index.ts';
import { RATING_CHOICES, isOpenState, type RatingChoice, type ReportState } from '../store/report-state.ts';

/** Longest text of a supplement, a rating's note, a 重办's reason. */
export const CONVERSATION_TEXT_MAX = 500;

/** One entry of a report's timeline. */
export interface TimelineEntry {
  readonly kind: 'report' | 'message' | 'supplement' | 'closing' | 'rating' | 'reopening' | 'withdrawal';
  readonly at: number;
  readonly text?: string;
  /** Addresses (after the image base address) of the photos that go with it. */
  readonly photos?: readonly string[];
  readonly choice?: RatingChoice;
  /** Who wrote a message or closed the case (the console only). */
  readonly operator?: string;
}

/** A report's timeline, oldest first, and what its resident may do on it now. */
export interface Timeline {
  readonly state: ReportState;
  readonly entries: readonly TimelineEntry[];
  /** The rating of the last closing: due (until `ratingUntil`), done, ended (not rated in time); null while open or withdrawn. */
  readonly rating: 'due' | 'done' | 'ended' | null;
  readonly ratingUntil: number | null;
  /** 重办 left: an unsatisfied rating may still send the case back. */
  readonly canReopen: boolean;
  readonly canSupplement: boolean;
  /** Open and not answered or closed yet. */
  readonly canWithdraw: boolean;
}

const KIND_ORDER: Readonly<Record<TimelineEntry['kind'], number>> = {
  report: 0,
  supplement: 1,
  message: 2,
  closing: 3,
  rating: 4,
  reopening: 5,
  withdrawal: 6,
};

/**
 * Everything said on a report, oldest first: the report, the centre's messages, the resident's
 * supplements, each closing (with its closing note), each rating and 重办, the withdrawal. A
 * closing's note is a message (the protocol's message list shows it) and shows with its closing.
 * `photoName` gives a stored photo's address; `operators` adds who wrote and closed.
 */
export async function timelineOf(
  stores: Stores,
  report: ConversationReport,
  at: number,
  photoName: (name: string) => Promise<string>,
  operators = false,
): Promise<Timeline> {
  const [conversation, messages] = await Promise.all([stores.conversation.conversation(report.id), stores.tracking.messagesOfReport(report.id)]);
  const { closings, ratings, reopenings, supplements, photos } = conversation;
  const named = new Map(await Promise.all(photos.map(async (p) => [p.name, await photoName(p.name)] as const)));
  const photosOf = (match: (p: (typeof photos)[number]) => boolean) => photos.filter(match).map((p) => named.get(p.name)!);
  const notes = new Map(messages.map((m) => [m.id, m]));
  const closingNotes = new Set(closings.map((c) => c.message_id));
  const who = (operator: string) => (operators ? { operator } : {});

  const entries: TimelineEntry[] = [
    { kind: 'report', at: report.created_at },
    ...messages
      .filter((m) => !closingNotes.has(m.id))
      .map((m): TimelineEntry => ({
        kind: 'message',
        at: m.created_at,
        text: m.message_content,
        photos: photosOf((p) => p.message_id === m.id),
        ...who(m.operator),
      })),
    ...supplements.map((s): TimelineEntry => ({ kind: 'supplement', at: s.created_at, text: s.content, photos: photosOf((p) => p.supplement_id === s.id) })),
    ...closings.map((c): TimelineEntry => ({
      kind: 'closing',
      at: c.created_at,
      text: c.message_id === null ? '' : (notes.get(c.message_id)?.message_content ?? ''),
      photos: photosOf((p) => p.closing_id === c.id),
      ...who(c.operator),
    })),
    ...ratings.map((r): TimelineEntry => ({ kind: 'rating', at: r.created_at, choice: r.choice, text: r.note })),
    ...reopenings.map((o): TimelineEntry => ({ kind: 'reopening', at: o.created_at, text: o.reason })),
    ...(report.withdrawn_at === null ? [] : [{ kind: 'withdrawal', at: report.withdrawn_at } as const]),
  ];
  entries.sort((a, b) => a.at - b.at || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);

  const last = closings.at(-1);
  const closed = report.state === 'closed' && last !== undefined;
  const ratingUntil = closed ? last.created_at + RATING_WINDOW_MS : null;
  const rated = closed && ratings.some((r) => r.closing_id === last.id);
  return {
    state: report.state,
    entries,
    rating: !closed ? null : rated ? 'done' : at <= ratingUntil! ? 'due' : 'ended',
    ratingUntil,
    canReopen: reopenings.length < REOPENINGS_MAX,
    canSupplement: isOpenState(report.state) && supplements.length < SUPPLEMENTS_MAX,
    canWithdraw: report.state === 'open' && messages.length === 0 && closings.length === 0,
  };
}

/** A client's own name for what it sends, so that a resend is known. */
const clientKey = () => text(64, { pattern: '^[0-9A-Za-z_-]{1,64}$', description: 'a key of 1 to 64 letters, digits, "_" or "-"' });

const SCHEMAS = {
  code: fields({ code: reportCode() }),
  rate: fields({
    code: reportCode(),
    choice: oneOf(RATING_CHOICES),
    note: Type.Optional(text(CONVERSATION_TEXT_MAX * 4)),
    key: clientKey(),
    reopen: oneOf(['0', '1'], '0'),
  }),
  supplement: fields({
    code: reportCode(),
    content: text(CONVERSATION_TEXT_MAX * 4),
    key: clientKey(),
    // Stored names of the photos, comma-separated.
    photos: Type.Optional(text(SUPPLEMENT_PHOTOS_MAX * 64 + SUPPLEMENT_PHOTOS_MAX)),
  }),
};

/** A text as it is kept: without the spaces around it, at most `CONVERSATION_TEXT_MAX` characters. */
function conversationText(value: string | undefined, empty: string | undefined, tooLong: string): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' && empty !== undefined) throw new BadInput(empty);
  if (Array.from(trimmed).length > CONVERSATION_TEXT_MAX) throw new BadInput(tooLong);
  return trimmed;
}

const RATING_REFUSED: Readonly<Record<Extract<RatingOutcome, { refused: unknown }>['refused'], string>> = {
  'not closed': '这条上报尚未办结，不能评价',
  rated: '本次办结已评价',
  ended: '评价已截止',
  'no more reopenings': `每条上报最多重办${REOPENINGS_MAX}次`,
};
const SUPPLEMENT_REFUSED: Readonly<Record<Extract<SupplementOutcome, { refused: unknown }>['refused'], string>> = {
  'not open': '这条上报已不在处理中，不能补充说明',
  full: `每条上报最多补充说明${SUPPLEMENTS_MAX}次`,
  'bad photo': '照片无效，请重新选择',
};
const WITHDRAWAL_REFUSED: Readonly<Record<Extract<WithdrawalOutcome, { refused: unknown }>['refused'], string>> = {
  'not open': '这条上报已不在处理中，不能撤回',
  answered: '这条上报已有答复，不能撤回',
};

export type ConversationRoutesOptions = Pick<CentreContext, 'stores' | 'now'>;

/** The conversation's requests, served in the secured profile only. */
export const conversationRoutes: FastifyPluginAsyncTypebox<ConversationRoutesOptions> = async (app, { stores, now }) => {
  const { conversation } = stores;

  /** The resident's own report of this code; anything else (another's, none) is 403 alike, so that nobody learns which codes exist. */
  const ownReport = async (request: FastifyRequest, code: string) => {
    const resident = residentOf(request)!;
    const report = await conversation.ownReport(resident.logName, code);
    if (!report) throw new BadInput('This report is not yours', 403);
    return { resident, report };
  };

  const refused = <R extends string>(words: Readonly<Record<R, string>>, outcome: { refused: R } | object) => {
    if ('refused' in outcome) throw new BadInput(words[outcome.refused]);
  };

  app.get('/conversation/timeline.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.code } }, async (request) => {
    const { report } = await ownReport(request, request.query.code);
    const at = now();
    return envelope(await timelineOf(stores, report, at, (name) => signedPhotoName(stores, name, at)));
  });

  app.post('/conversation/rate.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.rate } }, async (request) => {
    const { code, choice, key } = request.body;
    const { report } = await ownReport(request, code);
    const reopen = request.body.reopen === '1';
    const note = conversationText(request.body.note, choice === 'unsatisfied' ? '请填写不满意的原因' : undefined, `评价说明不能超过${CONVERSATION_TEXT_MAX}字`);
    if (reopen && choice !== 'unsatisfied') throw new BadInput('只有不满意的评价可以重办');
    const outcome = await conversation.rate(report.id, { choice, note, key, reopen }, now());
    refused(RATING_REFUSED, outcome);
    return envelope({ reopened: 'done' in outcome && outcome.done === 'reopened' });
  });

  app.post('/conversation/supplement.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.supplement } }, async (request) => {
    const { code, key } = request.body;
    const { resident, report } = await ownReport(request, code);
    const content = conversationText(request.body.content, '请填写补充说明', `补充说明不能超过${CONVERSATION_TEXT_MAX}字`);
    const photos = (request.body.photos ?? '').split(',').filter((name) => name !== '');
    if (photos.length > SUPPLEMENT_PHOTOS_MAX) throw new BadInput(`补充说明最多${SUPPLEMENT_PHOTOS_MAX}张照片`);
    refused(SUPPLEMENT_REFUSED, await conversation.supplement(report.id, resident.id, { content, key, photos }, now()));
    return envelope(true);
  });

  app.post('/conversation/withdraw.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.code } }, async (request) => {
    const { report } = await ownReport(request, request.body.code);
    refused(WITHDRAWAL_REFUSED, await conversation.withdraw(report.id, now()));
    return envelope(true);
  });
};
