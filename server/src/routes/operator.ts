import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { FailureGuard } from '../backoff.ts';
import type { CentreContext } from '../context.ts';
import { CONSOLE_HEADERS, securityHeaders } from '../headers.ts';
import { BadInput, envelope, originOf, overLimit, perAddress, tooMany } from '../http.ts';
import { fields, oneOf, text, wholeNumber } from '../params.ts';
import { photosOfReport, signedPhotoName } from '../photo-addresses.ts';
import { namedLimit } from '../rate-store.ts';
import { sameSecret } from '../security.ts';
import type { CaseRow, CaseWrite } from '../store/tracking.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console write whose body is a file of this media type rather than JSON. */
    upload?: string;
  }
}

/** The operators' sign-in, from the centre's settings. */
export interface OperatorCredentials {
  readonly name: string;
  readonly password: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const CONSOLE_DIR = path.resolve(here, '../../assets/operator');

const COOKIE = 'yl_operator';
const API = '/operator/api';

/** A session ends after this long without use, and at the latest after the second figure. */
const IDLE_MS = 2 * 60 * 60_000;
const LONGEST_MS = 12 * 60 * 60_000;
const MAX_SESSIONS = 200;


const CASES_PER_PAGE = 50;
const MESSAGE_MAX = 500;
const POINTS_MAX = 100;
/** Points given for a case closed when the operator names none. */
export const DEFAULT_POINTS = 10;


interface Session {
  readonly name: string;
  readonly csrf: string;
}

/** Sessions are found by a hash of their token: the stored sessions cannot be used to sign in. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');
/** A session's write token, made from its session token (which the page's scripts never see). */
const csrfOf = (token: string) => createHash('sha256').update(`csrf\n${token}`).digest('base64url');

/** The session cookie: only for the console's paths, never for scripts or other sites. */
const cookieOptions = (request: FastifyRequest) =>
  ({ path: '/operator', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' }) as const;

/** A request the console's own page sent: not from another site. */
function fromOwnSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== originOf(request)) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

const isJson = (request: FastifyRequest) => /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

/** The file of the media type the route takes as its body. */
const isUpload = (request: FastifyRequest) => {
  const upload = request.routeOptions.config.upload;
  return upload !== undefined && (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === upload;
};

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ result: '', error });
}

/** A case as the console lists it. */
function caseSummary(row: CaseRow) {
  return {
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

const optionalText = (maxLength: number) => Type.Optional(Type.Union([text(maxLength), Type.Null()]));

const SCHEMAS = {
  signIn: Type.Object({ name: optionalText(256), password: optionalText(256) }),
  cases: fields({ state: oneOf(['N', 'Y'], 'N'), page: wholeNumber(1, 100_000, 1) }),
  code: fields({ code: text(32) }),
  message: Type.Object({ content: optionalText(MESSAGE_MAX * 4) }),
  close: Type.Object({
    points: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0, maximum: POINTS_MAX }), Type.Null()], { description: `积分须为0到${POINTS_MAX}的整数` }),
    ),
    message: optionalText(MESSAGE_MAX * 4),
  }),
};

/** The console shows the message of a refused request as it stands: say it in the console's words. */
const consoleMessage = (errors: FastifySchemaValidationError[]): Error => {
  const described = errors.map((e) => (e as { parentSchema?: { description?: string } }).parentSchema?.description).find(Boolean);
  return new Error(described ?? '请求内容无效');
};

/** What a further part of the console's API is given: the signed-in operator of a request (none without a session). */
export interface ConsoleSectionOptions {
  readonly operatorName: (request: FastifyRequest) => Promise<string | undefined>;
  readonly consoleMessage: typeof consoleMessage;
}

/** A further part of the console's API, served under /operator/api to signed-in operators only. */
export type ConsoleSection = FastifyPluginAsyncTypebox<ConsoleSectionOptions>;

export interface OperatorRoutesOptions extends Pick<CentreContext, 'stores' | 'limits' | 'now' | 'protocol'> {
  /** The operators' sign-in; without it nobody can sign in. */
  readonly credentials?: OperatorCredentials;
  /** Further parts of the console's API, behind the same session and write checks. */
  readonly sections?: readonly ConsoleSection[];
}

/**
 * The operators' console: a signed-in operator lists the cases, writes
 * processing messages and closes cases, giving the reporter points.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox<OperatorRoutesOptions> = async (app, { stores, limits, now, protocol, credentials, sections = [] }) => {
  const { tracking } = stores;
  const { sessions } = stores;
  // Failures only, as for the residents' passwords: per name and address, per name, per address.
  const failures = new FailureGuard(stores.limits, 'operator sign-ins', limits.operatorFailures, now);
  const failuresByAddress = app.createRateLimit(namedLimit('operator sign-in failures by address', perAddress(limits.operatorFailuresPerAddress)));
  const configured = credentials !== undefined && credentials.name !== '' && credentials.password !== '';

  const live = async (token: string | undefined): Promise<Session | undefined> => {
    if (token === undefined) return undefined;
    const hash = tokenHash(token);
    const row = await sessions.session(hash);
    if (!row) return undefined;
    const at = now();
    if (at - row.last_used > IDLE_MS || at - row.started > LONGEST_MS) {
      await sessions.remove(hash);
      return undefined;
    }
    await sessions.touch(hash, at);
    return { name: row.name, csrf: csrfOf(token) };
  };

  const operatorOf = (request: FastifyRequest) => (request as FastifyRequest & { operator: Session }).operator;

  // Only the console is served in this scope: its headers replace the app's.
  await securityHeaders(app, CONSOLE_HEADERS);
  // The console's session cookie; nothing else of the centre reads or sets a cookie.
  await app.register(fastifyCookie);

  app.get('/operator', async (_request, reply) => reply.redirect('/operator/'));
  await app.register(fastifyStatic, { root: CONSOLE_DIR, prefix: '/operator/', decorateReply: false, index: 'index.html' });

  const signInOptions = {
    schema: { body: SCHEMAS.signIn },
    schemaErrorFormatter: consoleMessage,
    // Where it comes from and what it is are checked before what it says.
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!fromOwnSite(request)) return refuse(reply, 403, '请求来源无效，请刷新页面后重试');
      if (!isJson(request)) return refuse(reply, 415, 'Content-Type must be application/json');
    },
  };
  app.post(`${API}/sign-in`, signInOptions, async (request, reply) => {
    if (!configured) return refuse(reply, 503, '未配置操作员账号');
    const name = request.body.name ?? '';
    const password = request.body.password ?? '';
    const byAddress = {
      take: async () => overLimit(await failuresByAddress(request)),
      giveBack: async () => void (await failuresByAddress(request, { refund: true })),
    };
    const outcome = await failures.check(name, request.ip, byAddress, async () => {
      // Both are compared, always, so the time taken tells nothing.
      const nameOk = sameSecret(name, credentials.name);
      const passwordOk = sameSecret(password, credentials.password);
      return nameOk && passwordOk;
    });
    if ('waitMs' in outcome) return tooMany(reply, outcome.waitMs);
    if (!outcome.ok) return refuse(reply, 401, '用户名或密码不正确');
    const old = request.cookies[COOKIE];
    if (old !== undefined) await sessions.remove(tokenHash(old));
    const token = randomBytes(32).toString('base64url');
    const at = now();
    await sessions.add(tokenHash(token), credentials.name, at, { idleBefore: at - IDLE_MS, startedBefore: at - LONGEST_MS }, MAX_SESSIONS);
    reply.setCookie(COOKIE, token, cookieOptions(request)).header('cache-control', 'no-store');
    return envelope({ name: credentials.name, csrf: csrfOf(token) });
  });

  // Every route of this scope needs a session; every write also the session's token, sent as JSON from this site.
  // The hook belongs to the scope, so it holds however the path is spelt.
  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    // Before validation, so that nobody learns anything of the schemas without a session.
    api.addHook('preValidation', async (request, reply) => {
      const session = await live(request.cookies[COOKIE]);
      if (!session) return refuse(reply, 401, '请先登录');
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const token = request.headers['x-csrf-token'];
        if (!fromOwnSite(request) || typeof token !== 'string' || !sameSecret(token, session.csrf)) {
          return refuse(reply, 403, '请求来源无效，请刷新页面后重试');
        }
        if (!isJson(request) && !isUpload(request)) return refuse(reply, 415, 'Content-Type must be application/json');
      }
      (request as FastifyRequest & { operator?: Session }).operator = session;
    });

    const operatorName = async (request: FastifyRequest) => (await live(request.cookies[COOKIE]))?.name;
    for (const section of sections) await api.register(section, { operatorName, consoleMessage });

    api.post(`${API}/sign-out`, { schema: { querystring: fields({}) } }, async (request, reply) => {
      const token = request.cookies[COOKIE];
      if (token !== undefined) await sessions.remove(tokenHash(token));
      reply.clearCookie(COOKIE, cookieOptions(request));
      return envelope(true);
    });

    api.get(`${API}/session`, { schema: { querystring: fields({}) } }, async (request) => {
      const session = operatorOf(request);
      return envelope({ name: session.name, csrf: session.csrf });
    });

    api.get(`${API}/cases`, { schema: { querystring: SCHEMAS.cases }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const { state, page } = request.query;
      const rows = await tracking.cases(state, CASES_PER_PAGE, (page - 1) * CASES_PER_PAGE);
      return envelope({ record: rows.map(caseSummary), total: await tracking.countCases(state), rows: CASES_PER_PAGE });
    });

    const caseOr404 = async (code: string) => {
      const row = await tracking.caseByCode(code);
      if (!row) throw new BadInput('没有这个案件', 404);
      return row;
    };

    // Secured: the reporter's own photos of the case, by signed addresses (the console's session is no resident's token).
    const securedPhotos = async (row: CaseRow) =>
      Promise.all((await photosOfReport(stores, row.code, row.reporter)).map(async (a) => `/files/images/${await signedPhotoName(stores, a.name, now())}`));

    api.get(`${API}/cases/:code`, { schema: { params: SCHEMAS.code } }, async (request) => {
      const row = await caseOr404(request.params.code);
      return envelope({
        ...caseSummary(row),
        lonX: row.lon_x,
        latY: row.lat_y,
        isNeedSecrecy: row.is_need_secrecy,
        isNeedRevisit: row.is_need_revisit,
        source: row.source,
        messages: (await tracking.messages(row.code)).map((m) => ({ content: m.message_content, operator: m.operator, createdAt: m.created_at })),
        photos: protocol === 'secured' ? await securedPhotos(row) : (await tracking.attachments(row.code)).map((a) => `/files/images/${encodeURIComponent(a.name)}`),
        points: (await tracking.scoresOfReport(row.code)).reduce((sum, s) => sum + s.points, 0),
      });
    });

    const writeOptions = <B>(body: B) => ({ schema: { params: SCHEMAS.code, body }, schemaErrorFormatter: consoleMessage });

    const written = (outcome: CaseWrite) => {
      if (outcome === 'unknown') throw new BadInput('没有这个案件', 404);
      if (outcome === 'closed') throw new BadInput('案件已办结', 409);
      return envelope(true);
    };

    api.post(`${API}/cases/:code/messages`, writeOptions(SCHEMAS.message), async (request) => {
      const { code } = request.params;
      await caseOr404(code);
      const content = messageText(request.body.content ?? undefined, false);
      return written(await tracking.addMessage(code, content, operatorOf(request).name, now()));
    });

    api.post(`${API}/cases/:code/close`, writeOptions(SCHEMAS.close), async (request) => {
      const { code } = request.params;
      await caseOr404(code);
      const closing = {
        message: messageText(request.body.message ?? undefined, true),
        operator: operatorOf(request).name,
        points: request.body.points ?? DEFAULT_POINTS,
        reason: '案件办结',
      };
      return written(await tracking.closeCase(code, closing, now()));
    });

    api.get(`${API}/sms`, { schema: { querystring: fields({}) } }, async () =>
      envelope(
        (await stores.accounts.recentSms(50)).map((row) => ({
          phone: row.phone,
          content: row.content,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          usedAt: row.used_at,
        })),
      ),
    );

  });
};
