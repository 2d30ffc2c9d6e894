import { Type } from 'typebox';
import { guardListOf, guardOwnReport } from '../access.ts';
import type { CentreContext } from '../context.ts';
import { envelope } from '../http.ts';
import { fields, oneOf, text, wholeNumber, type FastifyPluginAsyncTypebox } from '../params.ts';
import { signedPhotoName } from '../photo-addresses.ts';
import type { EndState } from '../store/tracking.ts';

/** Rows of one page when the request names none; the most a request may ask for. */
const DEFAULT_ROWS = 10;
const MAX_ROWS = 100;
export const MAX_PAGE = 1_000_000;

const SCHEMAS = {
  mine: fields({
    'map[REPORTER]': Type.Optional(text(64)),
    page: wholeNumber(1, MAX_PAGE, 1),
    rows: wholeNumber(1, MAX_ROWS, DEFAULT_ROWS),
    'map[ISEND]': Type.Optional(oneOf(['', 'N', 'Y'])),
  }),
  code: fields({ code: text(32) }),
};

export type TrackingRoutesOptions = Pick<CentreContext, 'stores' | 'now'>;

/** A resident's own reports, their photos and the centre's processing messages. */
export const trackingRoutes: FastifyPluginAsyncTypebox<TrackingRoutesOptions> = async (app, { stores, now }) => {
  const { tracking } = stores;

  // The page is written from the listed forms the database keeps (see `store/listed.ts`).
  app.get('/sue/queryAllSueByUserCode.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.mine } }, async (request, reply) => {
    const { page, rows } = request.query;
    const reporter = request.query['map[REPORTER]'] ?? '';
    const isEnd = request.query['map[ISEND]'] ?? '';
    guardListOf(request, reporter);
    // Without a reporter the list is nobody's: never everybody's reports.
    if (reporter === '') return envelope({ record: [], total: 0 });
    const state: EndState | null = isEnd === '' ? null : isEnd;
    const { listed, total } = await tracking.joinedPageOf(reporter, state, rows, (page - 1) * rows);
    return reply.type('application/json; charset=utf-8').send(`{"result":{"record":[${listed}],"total":${total}}}`);
  });

  app.get('/sue/querySueAttachmentMap.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.code } }, async (request) => {
    const { code } = request.query;
    const own = await guardOwnReport(request, stores, code);
    // Secured: the resident's own photos of the report, by signed addresses. Compatible: the code's, whoever sent them.
    if (own) {
      const photos = await stores.residents.photosShownWith(code, own.resident.id);
      const at = now();
      return envelope(
        await Promise.all(photos.map(async (row) => ({ NAME: await signedPhotoName(stores, row.name, at), OLDNAME: row.old_name, SUECODE: code }))),
      );
    }
    return envelope((await tracking.attachments(code)).map((row) => ({ NAME: row.name, OLDNAME: row.old_name, SUECODE: code })));
  });

  app.get('/message/queryMessageByCodeCase.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.code } }, async (request) => {
    // Secured: the messages of the resident's own report. Compatible: of every report under the code.
    const own = await guardOwnReport(request, stores, request.query.code);
    return envelope(
      (own ? await tracking.messagesOfReport(own.id) : await tracking.messages(request.query.code)).map((row) => ({
        caseCode: row.case_code,
        messageContent: row.message_content,
        createTime: row.created_at,
      })),
    );
  });
};
