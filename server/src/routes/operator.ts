import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from 'typebox';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { declareScopeAccess, type OperatorSession } from '../access.ts';
import { FailureGuard } from '../backoff.ts';
import type { CentreContext } from '../context.ts';
import { DeviceTrust } from '../device-trust.ts';
import { CONSOLE_HEADERS, securityHeaders } from '../headers.ts';
import { BadInput, envelope, originOf, overLimit, perAddress, tooMany } from '../http.ts';
import { fields, text, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '../params.ts';
import { namedLimit } from '../rate-store.ts';
import { sameSecret } from '../security.ts';
import type { Stores } from '../store/index.ts';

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
/** The console's pages and styles, and the scripts compiled from server/console/ (scripts/build-console.mjs). */
const CONSOLE_DIRS = [path.resolve(here, '../../assets/operator'), path.resolve(here, '../../dist/console')];

const COOKIE = 'yl_operator';
const API = '/operator/api';

/** A session ends after this long without use, and at the latest after the second figure. */
const IDLE_MS = 2 * 60 * 60_000;
const LONGEST_MS = 12 * 60 * 60_000;
const MAX_SESSIONS = 200;

/** Sessions are found by a hash of their token: the stored sessions cannot be used to sign in. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');
/** A session's write token, made from its session token (which the page's scripts never see). */
const csrfOf = (token: string) => createHash('sha256').update(`csrf\n${token}`).digest('base64url');

/** The session cookie: only for the console's paths, never for scripts or other sites. */
const cookieOptions = (request: FastifyRequest) => ({ path: '/operator', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' }) as const;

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

const fromAnotherSite = () => new BadInput('请求来源无效，请刷新页面后重试', 403);
const notJson = () => new BadInput('Content-Type must be application/json', 415);

/** A text member the console may leave out or send as null. */
export const optionalText = (maxLength: number) => Type.Optional(Type.Union([text(maxLength), Type.Null()]));

const SCHEMAS = {
  signIn: Type.Object({ name: optionalText(256), password: optionalText(256) }),
};
export type SignIn = Static<typeof SCHEMAS.signIn>;

/** The console shows the message of a refused request as it stands: say it in the console's words. */
const consoleMessage = (errors: FastifySchemaValidationError[]): Error => {
  const described = errors.map((e) => (e as { parentSchema?: { description?: string } }).parentSchema?.description).find(Boolean);
  return new Error(described ?? '请求内容无效');
};

/** What a part of the console's API is given: in a handler, the operator whose session let the request in. */
export interface ConsoleSectionOptions {
  readonly signedIn: (request: FastifyRequest) => string;
  readonly consoleMessage: typeof consoleMessage;
}

/** A part of the console's API, served under /operator/api to signed-in operators only. */
export type ConsoleSection = FastifyPluginAsyncTypebox<ConsoleSectionOptions>;

/**
 * The operators' sessions: the operator of a request's session cookie, while the session is
 * neither idle too long nor too old (its use counts as use).
 */
export function operatorSessions(sessions: Stores['sessions'], now: () => number) {
  return async (request: FastifyRequest): Promise<OperatorSession | undefined> => {
    const token = request.cookies[COOKIE];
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
}

export interface OperatorRoutesOptions extends Pick<CentreContext, 'stores' | 'limits' | 'now'> {
  /** The operators' sign-in; without it nobody can sign in. */
  readonly credentials?: OperatorCredentials;
  /** The parts of the console's API, behind the session and write checks. */
  readonly sections?: readonly ConsoleSection[];
}

/**
 * The operators' console: its page, the operators' sign-in and sessions, and the
 * sections of its API behind them.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox<OperatorRoutesOptions> = async (app, { stores, limits, now, credentials, sections = [] }) => {
  const { sessions } = stores;
  // Failures only, as for the residents' passwords: per name and address, per name, per address.
  const failures = new FailureGuard(stores.limits, 'operator sign-ins', limits.operatorFailures, now);
  const failuresByAddress = app.createRateLimit(namedLimit('operator sign-in failures by address', perAddress(limits.operatorFailuresPerAddress)));
  const configured = credentials !== undefined && credentials.name !== '' && credentials.password !== '';
  const devices = new DeviceTrust(stores, 'operator', now);

  const operatorOf = (request: FastifyRequest) => request.operator!;

  // Only the console is served in this scope: its headers replace the app's.
  await securityHeaders(app, CONSOLE_HEADERS);

  // Its page, to anybody: the sign-in is on it.
  app.get('/operator', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/operator/'));
  await app.register(async (page) => {
    declareScopeAccess(page, 'public');
    await page.register(fastifyStatic, { root: CONSOLE_DIRS, prefix: '/operator/', decorateReply: false, index: 'index.html' });
  });

  const signInOptions = {
    config: { access: 'public' as const },
    schema: { body: SCHEMAS.signIn },
    schemaErrorFormatter: consoleMessage,
    // Where it comes from and what it is are checked before what it says.
    preValidation: async (request: FastifyRequest) => {
      if (!fromOwnSite(request)) throw fromAnotherSite();
      if (!isJson(request)) throw notJson();
    },
  };
  app.post(`${API}/sign-in`, signInOptions, async (request, reply) => {
    if (!configured) throw new BadInput('未配置操作员账号', 503);
    const name = request.body.name ?? '';
    const password = request.body.password ?? '';
    const byAddress = {
      take: async () => overLimit(await failuresByAddress(request)),
      giveBack: async () => void (await failuresByAddress(request, { refund: true })),
    };
    const check = async () => {
      // Both are compared, always, so the time taken tells nothing.
      const nameOk = sameSecret(name, credentials.name);
      const passwordOk = sameSecret(password, credentials.password);
      return nameOk && passwordOk;
    };
    // A browser that signed in before counts its own failures: strangers' never hold it back.
    const outcome = await failures.check(name, request.ip, byAddress, check, await devices.deviceOf(request, name));
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    if (!outcome.ok) throw new BadInput('用户名或密码不正确', 401);
    const old = request.cookies[COOKIE];
    if (old !== undefined) await sessions.remove(tokenHash(old));
    const token = randomBytes(32).toString('base64url');
    const at = now();
    await sessions.add(tokenHash(token), credentials.name, at, { idleBefore: at - IDLE_MS, startedBefore: at - LONGEST_MS }, MAX_SESSIONS);
    reply.setCookie(COOKIE, token, cookieOptions(request)).header('cache-control', 'no-store');
    await devices.trust(request, reply, credentials.name);
    return envelope({ name: credentials.name, csrf: csrfOf(token) });
  });

  // Every route of this scope declares `operator` access: the session is checked as the request
  // comes in, before its body is read. Every write also needs the session's token, sent as JSON from this site.
  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onRoute', (route) => {
      if (route.config?.access !== 'operator') throw new Error(`${String(route.method)} ${route.url} is in the console's API: it must declare operator access`);
    });
    api.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    // Before validation, so that nobody learns anything of the schemas from another site.
    api.addHook('preValidation', async (request) => {
      if (request.method === 'GET' || request.method === 'HEAD') return;
      const token = request.headers['x-csrf-token'];
      if (!fromOwnSite(request) || typeof token !== 'string' || !sameSecret(token, operatorOf(request).csrf)) throw fromAnotherSite();
      if (!isJson(request) && !isUpload(request)) throw notJson();
    });

    const signedIn = (request: FastifyRequest) => operatorOf(request).name;
    for (const section of sections) await api.register(section, { signedIn, consoleMessage });

    api.post(`${API}/sign-out`, { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async (request, reply) => {
      const token = request.cookies[COOKIE];
      if (token !== undefined) await sessions.remove(tokenHash(token));
      reply.clearCookie(COOKIE, cookieOptions(request));
      return envelope(true);
    });

    api.get(`${API}/session`, { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async (request) => {
      const session = operatorOf(request);
      return envelope({ name: session.name, csrf: session.csrf });
    });
  });
};
