import { randomUUID } from 'node:crypto';
import { Type, type TSchema } from 'typebox';
import { SignInFirst, guardAttachment, guardReporter, residentOf } from '../access.ts';
import type { FastifyRequest } from 'fastify';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope, notFound, perAddress } from '../http.ts';
import { decodeOnce, fields, jsonParameter, oneOf, reportCode, text, type FastifyPluginAsyncTypebox } from '../params.ts';
import { photoAccess } from '../photo-addresses.ts';
import { notBase64, readPhotoForms, UploadedPhoto } from '../photo-form.ts';
import { storedJpeg } from '../photos.ts';
import { REPORT_MEMBERS, type MemberKinds, type ReportMember, type ReportRow } from '../store/report.ts';
import type { Stores } from '../store/index.ts';

/** Largest photo upload body: a large camera photo, base64 and percent-encoded. */
export const IMAGE_BODY_LIMIT = 20 * 1024 * 1024;

/** Names the centre gives stored photos; only these are served. */
export const IMAGE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Longest texts of a report (after the app's own encoding is undone); other texts hold at most `MEMBER_TEXT_MAX`. */
export const REPORT_TEXT_MAX: Partial<Record<ReportMember['name'], number>> = { description: 4000, location: 500 };
const MEMBER_TEXT_MAX = 64;
/** A whole-number member is stored in an INTEGER column: a 32-bit whole number. */
const INT32 = { minimum: -(2 ** 31), maximum: 2 ** 31 - 1 };

const maxLength = (m: ReportMember) => REPORT_TEXT_MAX[m.name] ?? MEMBER_TEXT_MAX;

function memberSchema(m: ReportMember): TSchema {
  const texts = Type.String({ maxLength: maxLength(m) });
  const kinds: Record<keyof MemberKinds, TSchema> = {
    code: Type.String({ pattern: '^[0-9]{1,32}$' }),
    text: texts,
    'encoded-text': texts,
    'text-or-null': Type.Union([texts, Type.Null()]),
    'whole-number': Type.Integer(INT32),
    flag: Type.Union([Type.Literal(0), Type.Literal(1)]),
    coordinate: Type.Union([Type.Number(), texts]),
  };
  return kinds[m.kind];
}

function memberWanted(m: ReportMember): string {
  const texts = `a text of at most ${maxLength(m)} characters`;
  const words: Record<keyof MemberKinds, string> = {
    code: 'decimal digits',
    text: texts,
    'encoded-text': texts,
    'text-or-null': `${texts} or null`,
    'whole-number': `a whole number from ${INT32.minimum} to ${INT32.maximum}`,
    flag: '0 or 1',
    coordinate: `a number or ${texts}`,
  };
  return words[m.kind];
}

/** The report payload: a JSON array of the 24 {name, value} members in wire order. */
const SUE = Type.Tuple(REPORT_MEMBERS.map((m) => Type.Object({ name: Type.Literal(m.name), value: memberSchema(m) })));

const readSue = jsonParameter(
  'sueString',
  SUE,
  ({ path }) => {
    const [index, part] = path.split('/').slice(1);
    const member = REPORT_MEMBERS[Number(index)];
    if (!member) return `sueString must be a JSON array of ${REPORT_MEMBERS.length} members`;
    if (part !== 'value') return `sueString member ${Number(index) + 1} must be {"name":"${member.name}","value":…}`;
    return `sueString member "${member.name}" must be ${memberWanted(member)}`;
  },
  // The app percent-encodes some texts itself; their limits hold for the decoded text.
  (value) => {
    if (!Array.isArray(value)) return;
    REPORT_MEMBERS.forEach((m, i) => {
      const member = value[i] as { value?: unknown } | null;
      if (m.kind === 'encoded-text' && member && typeof member === 'object' && typeof member.value === 'string') member.value = decodeOnce(member.value);
    });
  },
);

/** The bytes of a photo sent as base64 text, percent-encoded by the app or not. */
function photoOfText(text: string): Buffer {
  const base64 = decodeOnce(text);
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) throw notBase64();
  return Buffer.from(base64, 'base64');
}

/** Reads the report payload into its row. */
export function parseSue(sueString: string): ReportRow {
  const members = readSue(sueString) as Array<{ value: unknown }>;
  return Object.fromEntries(REPORT_MEMBERS.map((m, i) => [m.column, members[i].value])) as ReportRow;
}

const SCHEMAS = {
  caseTypes: fields({ parentCode: text(32), isBigType: oneOf(['0', '1']) }),
  problemTypes: fields({ compEventTypeCode: text(32) }),
  submit: fields({ sueString: text(64 * 1024) }),
  // A form's field is decoded as it arrives (`readPhotoForms`); a JSON body carries the text.
  upload: fields({
    imgdata: Type.Union([Type.Unsafe<UploadedPhoto>({ type: 'object' }), Type.String({ maxLength: IMAGE_BODY_LIMIT })], {
      description: 'a photo as base64 text',
    }),
  }),
  attach: fields({ name: text(64), oldname: text(255), suecode: reportCode() }),
  dictionary: fields({ parentCode: text(32) }),
  image: fields({ name: Type.String() }),
};

/** A photo attached to no report, and an attachment whose code no report came to, are removed this long after. */
export const UNATTACHED_KEPT_MS = 24 * 60 * 60_000;
/** Each process looks for such photos at most this often, when a photo is uploaded. */
const SWEEP_EVERY_MS = 60 * 60_000;
/** Photos removed by one look; when there were more, the next upload looks again. */
const SWEEP_MOST = 500;

/**
 * Removes the attachments registered more than a day before `at` under a code that no report
 * came to, then the photos uploaded more than a day before `at` and attached to no report, rows
 * first (so that none is served or attached meanwhile), then their files; answers how many
 * photos there were when fewer than `most` (and fewer attachments were looked at), or `most`
 * when there may be more.
 */
export async function removeUnattachedPhotos(stores: Pick<Stores, 'cases' | 'files'>, at: number, most: number = SWEEP_MOST): Promise<number> {
  const looked = await stores.cases.settleAttachments(at - UNATTACHED_KEPT_MS, most);
  const names = await stores.cases.removeUnattached(at - UNATTACHED_KEPT_MS, most);
  await stores.files.remove('images', names);
  return looked === most ? most : names.length;
}

export type CasesRoutesOptions = Pick<CentreContext, 'stores' | 'limits' | 'now'>;

/** The case taxonomy, report submission, photos and their attachment to reports, the quick-dial dictionary. */
export const casesRoutes: FastifyPluginAsyncTypebox<CasesRoutesOptions> = async (app, { stores, limits, now }) => {
  const { cases, files } = stores;
  app.setErrorHandler((error: Error & { code?: string }) => {
    throw error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new BadInput(`The photo is larger than ${IMAGE_BODY_LIMIT / 1024 / 1024} MB`, 413) : error;
  });

  app.get(
    '/comp-event-type/queryCompEventTypeByParentCode.json',
    { config: { access: 'resident' }, schema: { querystring: SCHEMAS.caseTypes } },
    async (request) => {
      const { parentCode, isBigType } = request.query;
      return envelope(
        (await cases.caseTypes(parentCode, isBigType === '1')).map((row) => ({
          typeCode: row.type_code,
          typeName: row.type_name,
          parentCode: row.parent_code,
        })),
      );
    },
  );

  app.get(
    '/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json',
    { config: { access: 'resident' }, schema: { querystring: SCHEMAS.problemTypes } },
    async (request) => {
      const smallType = request.query.compEventTypeCode;
      return envelope(
        (await cases.problemTypes(smallType)).map((row) => ({
          problemTypeCode: row.problem_type_code,
          problemTypeName: row.problem_type_name,
          compEventTypeCode: row.comp_event_type_code,
        })),
      );
    },
  );

  app.get('/sue/insertSue.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.submit } }, async (request) => {
    const report = parseSue(request.query.sueString);
    guardReporter(request, report.reporter);
    // The app sends a report again, unchanged, when the answer did not reach it.
    if ((await cases.submit(report, now())) === 'code taken') {
      throw new BadInput('A different report is already stored under this report code: a report sent again must be unchanged', 409);
    }
    return envelope(true);
  });

  // Photos never attached are looked for now and then, after an upload, without holding up its answer.
  let sweptAt = -Infinity;
  const sweep = (request: FastifyRequest) => {
    const at = now();
    if (at - sweptAt < SWEEP_EVERY_MS && at >= sweptAt) return;
    sweptAt = at;
    removeUnattachedPhotos(stores, at).then(
      (removed) => {
        if (removed === SWEEP_MOST) sweptAt = -Infinity;
        if (removed > 0) request.log.info({ removed }, 'photos attached to no report removed');
      },
      (error: unknown) => request.log.error({ err: error }, 'removing photos attached to no report failed'),
    );
  };

  const upload = {
    bodyLimit: IMAGE_BODY_LIMIT,
    schema: { body: SCHEMAS.upload },
    config: { access: 'resident' as const, rateLimit: perAddress(limits.uploadsPerAddress) },
  };
  const uploads: FastifyPluginAsyncTypebox = async (scope) => {
    readPhotoForms(scope, IMAGE_BODY_LIMIT);
    scope.post('/image-save/ionicImage.json', upload, async (request) => {
      const { imgdata } = request.body;
      const bytes = await storedJpeg(imgdata instanceof UploadedPhoto ? imgdata.bytes : photoOfText(imgdata));
      const name = `${randomUUID()}.jpg`;
      // The photo's owner (secured) is recorded with its row.
      const resident = residentOf(request);
      await files.store('images', name, bytes, async (tx) => {
        await cases.insertImage(name, bytes.length, now(), tx);
        if (resident) await stores.residents.ownImage(name, resident.id, tx);
      });
      sweep(request);
      return envelope(name);
    });
  };
  await app.register(uploads);

  app.get('/sue/InsertAttachment.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.attach } }, async (request) => {
    const { name, oldname: oldName, suecode: code } = request.query;
    await guardAttachment(request, stores, name);
    const outcome = await cases.attach(code, name, oldName, now());
    if (outcome === 'no photo') throw new BadInput(`No stored picture is named "${name}"`);
    if (outcome === 'photo taken') throw new BadInput('This picture is attached to another report', 409);
    return envelope(true);
  });

  app.get(
    '/sys-dictionary/queryAllDictionaryByParentCode.json',
    { config: { access: 'resident' }, schema: { querystring: SCHEMAS.dictionary } },
    async (request) => {
      const { parentCode } = request.query;
      return envelope((await cases.dictionary(parentCode)).map((row) => ({ code: row.code, name: row.name, parentCode })));
    },
  );

  app.get('/files/images/:name', { config: { access: 'photo' }, schema: { params: SCHEMAS.image } }, async (request, reply) => {
    const { name } = request.params;
    // Secured: a signed address, or the token of a resident who may see the photo.
    const access = await photoAccess(request, stores, name, now());
    if (access.status === 401) throw new SignInFirst(request.headers.authorization !== undefined);
    if (access.status !== 200) throw notFound();
    const file = IMAGE_NAME.test(name) && (await cases.imageExists(name)) ? await files.open('images', name) : undefined;
    if (!file) throw notFound();
    return reply.type('image/jpeg').header('cache-control', access.cacheControl).send(file.stream());
  });
};
