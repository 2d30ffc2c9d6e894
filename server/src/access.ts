// Who may make which request: each route declares it, one hook checks it. And the checks a
// route makes that the resident of the request acts only in their own name. In the compatible
// profile the residents' checks let every request through, so that the wire stays the app's own.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { BadInput, notFound } from './http.ts';
import { bearerToken } from './resident.ts';
import type { StoredReport } from './store/cases.ts';
import type { Stores } from './store/index.ts';

/** The resident whose sign-in token came with a request. */
export interface Resident {
  readonly id: number;
  readonly logName: string;
  /** The hash under which the token is stored. */
  readonly tokenHash: string;
}

/** The signed-in operator of a console request: whose session it is, and the session's write token. */
export interface OperatorSession {
  readonly name: string;
  readonly csrf: string;
}

/**
 * Who may make a request, declared by each route in its `config.access`:
 * - `public`: anybody;
 * - `resident`: in the secured profile only with a resident's sign-in token (401 otherwise);
 * - `photo`: a stored photo, by a signed address or with its owner's token (the route decides);
 * - `operator`: a signed-in operator of the console, by the session's cookie (401 otherwise);
 * - `metrics`: Prometheus, by the metrics token (the route checks it);
 * - `client`: a client of the Open311 interface, by the key its request carries (the route checks it).
 */
export type Access = 'public' | 'resident' | 'photo' | 'operator' | 'metrics' | 'client';
const ACCESS: ReadonlySet<unknown> = new Set<Access>(['public', 'resident', 'photo', 'operator', 'metrics', 'client']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may make the request; a route without it stops the centre from starting. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The resident of the request's sign-in token (secured profile), or null. */
    resident: Resident | null;
    /** The operator whose session let the request in (`operator` routes), or null. */
    operator: OperatorSession | null;
  }
}

/** A route of the centre and who may make it. */
export interface DeclaredRoute {
  readonly method: string;
  readonly url: string;
  readonly access: Access;
}

const SCOPE_ACCESS = Symbol('access of the routes of a scope');
type Scope = FastifyInstance & { [SCOPE_ACCESS]?: Access };

/**
 * The access of the routes a plugin registered in `scope` adds, for plugins that take no route
 * options (the static files'); a route that declares its own keeps it.
 */
export function declareScopeAccess(scope: FastifyInstance, access: Access): void {
  (scope as Scope)[SCOPE_ACCESS] = access;
}

/** A route's own `onRequest` hook. */
type RouteHook = Extract<NonNullable<RouteOptions['onRequest']>, readonly unknown[]>[number];

const declared = new WeakMap<FastifyInstance, DeclaredRoute[]>();

/** The routes `app` has and who may make each, in the order they were added. */
export const declaredRoutes = (app: FastifyInstance): readonly DeclaredRoute[] => declared.get(app) ?? [];

/** What the access check is given to know who makes a request. */
export interface AccessChecks {
  /** The resident a sign-in token stands for; absent in the compatible profile, where requests carry none. */
  readonly residentOfToken?: (token: string) => Promise<Resident | undefined>;
  /** The signed-in operator of the request's console session. */
  readonly operatorOf: (request: FastifyRequest) => Promise<OperatorSession | undefined>;
}

/** Nobody signed in: 401, with the scheme a request must use (and whether the token given is no longer one). */
export class SignInFirst extends BadInput {
  constructor(tokenGiven: boolean) {
    super('Sign in first', 401, { 'www-authenticate': tokenGiven ? 'Bearer realm="yuelin", error="invalid_token"' : 'Bearer realm="yuelin"' });
  }
}

/**
 * Checks the access every route declares, by one `onRequest` hook that each route is given as it
 * is added (so that it runs after the hooks of the route's scope, its headers among them), and
 * refuses to add a route that declares none, naming it: no route is left open by forgetting.
 * Added to the centre itself, before its routes, so that it holds for every one of them.
 */
export function checkAccess(app: FastifyInstance, checks: AccessChecks): void {
  const routes: DeclaredRoute[] = [];
  declared.set(app, routes);
  app.decorateRequest('resident', null);
  app.decorateRequest('operator', null);

  const check: RouteHook = async (request) => {
    const access = request.routeOptions.config.access;
    if (access === 'metrics') return;
    if (access === 'operator') {
      request.operator = (await checks.operatorOf(request)) ?? null;
      if (!request.operator) throw new BadInput('请先登录', 401);
      return;
    }
    if (!checks.residentOfToken) return;
    const token = bearerToken(request.headers.authorization);
    if (token !== undefined) request.resident = (await checks.residentOfToken(token)) ?? null;
    if (access === 'resident' && !request.resident) throw new SignInFirst(request.headers.authorization !== undefined);
  };

  app.addHook('onRoute', function (this: Scope, route) {
    const access = route.config?.access ?? this[SCOPE_ACCESS];
    const methods = ([] as string[]).concat(route.method);
    if (!ACCESS.has(access)) throw new Error(`${methods.join(',')} ${route.url} declares no access: give it config.access`);
    route.config = { ...route.config, access };
    // First of the route's own hooks: before its limits count the request.
    route.onRequest = [check, ...([] as RouteHook[]).concat(route.onRequest ?? [])];
    for (const method of methods) routes.push({ method, url: route.url, access: access as Access });
  });
}

const secured = (request: FastifyRequest) => request.server.centre.protocol === 'secured';

/** The resident of the request in the secured profile (401 when there is none); undefined in the compatible profile. */
export function residentOf(request: FastifyRequest): Resident | undefined {
  if (!secured(request)) return undefined;
  if (!request.resident) throw new SignInFirst(request.headers.authorization !== undefined);
  return request.resident;
}

const notYours = (what: string) => new BadInput(`${what} is another resident's`, 403);

/** A report sent in the resident's own name only. */
export function guardReporter(request: FastifyRequest, reporter: string | null): void {
  const resident = residentOf(request);
  if (resident && reporter !== resident.logName) throw notYours('The reporter');
}

/** The resident's own account only. */
export function guardAccount(request: FastifyRequest, logName: string): void {
  const resident = residentOf(request);
  if (resident && logName !== resident.logName) throw notYours('This account');
}

/** A list of the resident's own reports only. */
export function guardListOf(request: FastifyRequest, reporter: string): void {
  const resident = residentOf(request);
  if (resident && reporter !== '' && reporter !== resident.logName) throw notYours('This list');
}

/**
 * The resident's own report under a code (another resident's under the same code is not it):
 * 404 when they have none, so that nobody learns which codes exist. Undefined in the compatible profile.
 */
export async function guardOwnReport(request: FastifyRequest, stores: Stores, code: string): Promise<(StoredReport & { resident: Resident }) | undefined> {
  const resident = residentOf(request);
  if (!resident) return undefined;
  const report = await stores.cases.reportOf(code, resident.logName);
  if (!report) throw notFound();
  return { ...report, resident };
}

/**
 * A photo the resident uploaded, attached to a code of theirs: their report's, or one of no
 * report of theirs yet (photos are attached before their report is sent). Others' reports
 * under the same code never show it: photos are matched by resident and code.
 */
export async function guardAttachment(request: FastifyRequest, stores: Stores, photo: string): Promise<void> {
  const resident = residentOf(request);
  if (!resident) return;
  const owner = await stores.residents.imageOwner(photo);
  if (owner !== resident.id) throw (await stores.cases.imageExists(photo)) ? notYours('This picture') : new BadInput(`No stored picture is named "${photo}"`);
}
