import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CentreContext } from '../context.ts';
import { BadInput, decodeOnce, envelope, required } from '../http.ts';
import { CaseStore, type ReportRow } from '../stores/cases.ts';

/** Largest photo upload body: a large camera photo, base64 and percent-encoded. */
export const IMAGE_BODY_LIMIT = 20 * 1024 * 1024;

/** Names the centre gives stored photos; only these are served. */
export const IMAGE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** A report code: decimal digits. */
const CODE = /^[0-9]{1,32}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Kind = 'text' | 'number' | 'flag' | 'text-or-null' | 'coordinate';

/** The members of the report payload in wire order: name, column, JSON type. */
const PAYLOAD: ReadonlyArray<readonly [name: string, column: keyof ReportRow, kind: Kind]> = [
  ['code', 'code', 'text'],
  ['posBasicGridCode', 'pos_basic_grid_code', 'text'],
  ['reporter', 'reporter', 'text-or-null'],
  ['cellPhone', 'cell_phone', 'text'],
  ['lonX', 'lon_x', 'coordinate'],
  ['latY', 'lat_y', 'coordinate'],
  ['location', 'location', 'text'],
  ['caseLevel', 'case_level', 'number'],
  ['caseTypeCode', 'case_type_code', 'text'],
  ['type', 'type', 'text'],
  ['caseSmallType', 'case_small_type', 'text'],
  ['archiveProblemType', 'archive_problem_type', 'text'],
  ['isSimpleCase', 'is_simple_case', 'number'],
  ['caseAcceptType', 'case_accept_type', 'text'],
  ['posDivisionCode', 'pos_division_code', 'text'],
  ['posStreetCode', 'pos_street_code', 'text'],
  ['posCommunityCode', 'pos_community_code', 'text'],
  ['posDutyGridCode', 'pos_duty_grid_code', 'text'],
  ['posHasGis', 'pos_has_gis', 'number'],
  ['description', 'description', 'text'],
  ['caseCmpCode', 'case_cmp_code', 'text'],
  ['source', 'source', 'text'],
  ['isNeedRevisit', 'is_need_revisit', 'flag'],
  ['isNeedSecrecy', 'is_need_secrecy', 'flag'],
];

/** Members the app percent-encodes itself before sending. */
const ENCODED_BY_APP = new Set(['location', 'description']);

function checkKind(name: string, kind: Kind, value: unknown): void {
  const ok =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'text-or-null'
        ? typeof value === 'string' || value === null
        : kind === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : kind === 'flag'
            ? value === 0 || value === 1
            : typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  if (!ok) {
    const wanted = { text: 'a text', 'text-or-null': 'a text or null', number: 'a number', flag: '0 or 1', coordinate: 'a number or a text' }[kind];
    throw new BadInput(`sueString member "${name}" must be ${wanted}`);
  }
}

/** Reads the report payload: a JSON array of the 24 {name, value} members in wire order. */
export function parseSue(sueString: string): ReportRow {
  let parsed: unknown;
  try {
    parsed = JSON.parse(sueString);
  } catch {
    throw new BadInput('sueString is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length !== PAYLOAD.length) {
    throw new BadInput(`sueString must be a JSON array of ${PAYLOAD.length} members`);
  }
  const report: Record<string, unknown> = {};
  PAYLOAD.forEach(([name, column, kind], i) => {
    const member = parsed[i] as { name?: unknown; value?: unknown } | null;
    if (member === null || typeof member !== 'object' || member.name !== name || !('value' in member)) {
      throw new BadInput(`sueString member ${i + 1} must be {"name":"${name}","value":…}`);
    }
    checkKind(name, kind, member.value);
    report[column] = ENCODED_BY_APP.has(name) ? decodeOnce(member.value as string) : member.value;
  });
  if (!CODE.test(report.code as string)) throw new BadInput('sueString member "code" must be decimal digits');
  return report as unknown as ReportRow;
}

const sameReport = (a: ReportRow, b: ReportRow) => PAYLOAD.every(([, column]) => a[column] === b[column]);

export async function casesRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  const cases = new CaseStore(ctx.store.db);
  const imagesDir = path.join(ctx.filesDir, 'images');
  fs.mkdirSync(imagesDir, { recursive: true });

  app.setErrorHandler((error: Error & { code?: string }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ result: '', error: `The photo is larger than ${IMAGE_BODY_LIMIT / 1024 / 1024} MB` });
    }
    throw error;
  });

  app.get('/comp-event-type/queryCompEventTypeByParentCode.json', async (request) => {
    const parentCode = required(request.query, 'parentCode');
    const isBigType = required(request.query, 'isBigType');
    if (isBigType !== '0' && isBigType !== '1') throw new BadInput('isBigType must be "0" or "1"');
    return envelope(
      cases.caseTypes(parentCode, isBigType === '1').map((row) => ({
        typeCode: row.type_code,
        typeName: row.type_name,
        parentCode: row.parent_code,
      })),
    );
  });

  app.get('/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json', async (request) => {
    const smallType = required(request.query, 'compEventTypeCode');
    return envelope(
      cases.problemTypes(smallType).map((row) => ({
        problemTypeCode: row.problem_type_code,
        problemTypeName: row.problem_type_name,
        compEventTypeCode: row.comp_event_type_code,
      })),
    );
  });

  app.get('/sue/insertSue.json', async (request) => {
    const report = parseSue(required(request.query, 'sueString'));
    const at = ctx.now();
    cases.transaction(() => {
      const stored = cases.reportByCode(report.code);
      if (!stored) return cases.insertReport(report, at);
      // The form sends again under the same code when its overlay closed before the answer came.
      if (stored.reporter !== report.reporter) throw new BadInput('This report code belongs to another report', 409);
      if (sameReport(stored, report)) return;
      if (!cases.updateOpenReport(report)) throw new BadInput('This report is closed and cannot be changed', 409);
    })();
    return envelope(true);
  });

  app.post('/image-save/ionicImage.json', { bodyLimit: IMAGE_BODY_LIMIT }, async (request) => {
    const base64 = decodeOnce(required(request.body, 'imgdata'));
    if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) throw new BadInput('imgdata is not base64 text');
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new BadInput('imgdata is not a JPEG picture');
    }
    const name = `${randomUUID()}.jpg`;
    const file = path.join(imagesDir, name);
    const partial = `${file}.part`;
    await fs.promises.writeFile(partial, bytes, { flag: 'wx' });
    try {
      await fs.promises.rename(partial, file);
      cases.insertImage(name, bytes.length, ctx.now());
    } catch (error) {
      await Promise.all([fs.promises.rm(partial, { force: true }), fs.promises.rm(file, { force: true })]);
      throw error;
    }
    return envelope(name);
  });

  app.get('/sue/InsertAttachment.json', async (request) => {
    const name = required(request.query, 'name');
    const oldName = required(request.query, 'oldname');
    const code = required(request.query, 'suecode');
    if (!CODE.test(code)) throw new BadInput('suecode must be decimal digits');
    if (oldName.length > 255) throw new BadInput('oldname is too long');
    cases.transaction(() => {
      if (!cases.imageExists(name)) throw new BadInput(`No stored picture is named "${name}"`);
      const attached = cases.attachmentsOfImage(name);
      if (attached.some((a) => a.sue_code === code)) return;
      if (attached.length > 0) throw new BadInput('This picture is attached to another report', 409);
      cases.insertAttachment(code, name, oldName, ctx.now());
    })();
    return envelope(true);
  });

  app.get('/sys-dictionary/queryAllDictionaryByParentCode.json', async (request) => {
    const parentCode = required(request.query, 'parentCode');
    return envelope(cases.dictionary(parentCode).map((row) => ({ code: row.code, name: row.name, parentCode })));
  });

  app.get('/files/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = path.join(imagesDir, name);
    const found = IMAGE_NAME.test(name) && cases.imageExists(name) && (await fs.promises.stat(file).catch(() => null))?.isFile();
    if (!found) return reply.code(404).send({ result: '', error: 'Not found' });
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
