// Who may make which request in the secured profile, and the checks a route makes that
// the resident of the request acts only in their own name. In the compatible profile
// every check here lets the request through, so that the wire stays the app's own.
import type { FastifyRequest } from 'fastify';
import { BadInput } from './http.ts';
import type { StoredReport } from './store/cases.ts';
import type { Stores } from './store/index.ts';

/** The resident whose sign-in token came with a request. */
export interface Resident {
  readonly id: number;
  readonly logName: string;
  /** The hash under which the token is stored. */
  readonly tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The resident of the request's sign-in token (secured profile), or null. */
    resident: Resident | null;
  }
}

/**
 * - `public`: anybody;
 * - `resident`: only with a resident's sign-in token;
 * - `photo`: a stored photo, by a signed address or with its owner's token (the route decides);
 * - `operator`: the operators' console, behind its own session;
 * - `client`: a client of the Open311 interface, by the key its request carries (the route checks it).
 */
export type Access = 'public' | 'resident' | 'photo' | 'operator' | 'client';

/** Requests anybody may make: sign-in, registration and its checks, configuration, information, maps, pages, recovery, the app's files. */
export const PUBLIC_ROUTES: readonly string[] = [
  'GET /sys-user/login.json',
  'GET /sys-user/RegisterUser.json',
  'GET /sys-user/PushShortMessageUse.json',
  'GET /sys-user/isExist.json',
  'GET /sys-configuration/querySysConfigurationByName.json',
  'GET /sys-configuration/querySysConfigurationByCode.json',
  'GET /sys-user/GetUserModel.json',
  'POST /sys-user/CheckAnswer.json',
  'POST /sys-user/ChangePassword3.json',
  'GET /category-management/queryAllCategoryDisplay.json',
  'GET /category-management/queryCategoryByParentId.json',
  'GET /article-management/queryAllArticleByPage.json',
  'GET /article-management/queryArticleByCode.json',
  'GET /sue/queryReportRankByPage.json',
  'GET /files/articles/:name',
  'GET /geoconv/v1/',
  'GET /reverse_geocoding/v3/',
  'GET /local-map/v1/base',
  'GET /convenient-service/queryAllConvenientServiceByPage.json',
  'POST /convenient-service/queryAllConvenientServiceByPage.json',
  'GET /weather',
  'GET /weather/',
  'GET /microblog',
  'GET /microblog/',
  'GET /legal/:doc',
  'GET /files/update/corvel.apk',
  // For load balancers and supervisors: it tells whether the host serves, nothing else.
  'GET /healthz',
  // The Open311 interface: discovery, services and the public view of the requests.
  'GET /open311/v2/discovery.:format',
  'GET /open311/v2/services.:format',
  'GET /open311/v2/services/:file',
  'GET /open311/v2/requests.:format',
  'GET /open311/v2/requests/:file',
  'GET /open311/*',
  // The app's own files and the public files (icons, article pictures).
  'GET /*',
  'GET /files/public/*',
];

/** Requests only a signed-in resident may make. */
export const RESIDENT_ROUTES: readonly string[] = [
  'GET /sys-user/ChangePassword2.json',
  'POST /sys-user/Logout.json',
  'POST /sys-user/DeleteAccount.json',
  'GET /comp-event-type/queryCompEventTypeByParentCode.json',
  'GET /case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json',
  'GET /sue/insertSue.json',
  'POST /image-save/ionicImage.json',
  'GET /sue/InsertAttachment.json',
  'GET /sys-dictionary/queryAllDictionaryByParentCode.json',
  'GET /sue/queryAllSueByUserCode.json',
  'GET /sue/querySueAttachmentMap.json',
  'GET /message/queryMessageByCodeCase.json',
  // The conversation on a report of the resident's own (403 for any other).
  'GET /conversation/timeline.json',
  'POST /conversation/rate.json',
  'POST /conversation/supplement.json',
  'POST /conversation/withdraw.json',
  // Others' reports around a place, their public view, 我也遇到, and a form given up.
  'GET /nearby/cases.json',
  'GET /nearby/case.json',
  'POST /nearby/follow.json',
  'GET /nearby/followed.json',
  'POST /nearby/discard.json',
];

export const PHOTO_ROUTE = 'GET /files/images/:name';

/** Requests of the Open311 interface's clients, each with its key. */
export const CLIENT_ROUTES: readonly string[] = ['POST /open311/v2/requests.:format'];

const PUBLIC = new Set(PUBLIC_ROUTES);
const CLIENT = new Set(CLIENT_ROUTES);

/** How a route is reached; a route in neither list needs a resident's token. */
export function accessOf(method: string, url: string | undefined): Access {
  if (url === undefined) return 'public'; // no such route: the 404 says so
  // The metrics check their own token.
  if (url === '/operator' || url.startsWith('/operator/') || url === '/metrics') return 'operator';
  const key = `${method === 'HEAD' ? 'GET' : method} ${url}`;
  if (key === PHOTO_ROUTE) return 'photo';
  if (CLIENT.has(key)) return 'client';
  return PUBLIC.has(key) ? 'public' : 'resident';
}

const secured = (request: FastifyRequest) => request.server.centre.protocol === 'secured';

/** Nobody signed in: 401, with the scheme a request must use. */
export class SignInFirst extends BadInput {
  constructor() {
    super('Sign in first', 401);
  }
}

/** The resident of the request in the secured profile (401 when there is none); undefined in the compatible profile. */
export function residentOf(request: FastifyRequest): Resident | undefined {
  if (!secured(request)) return undefined;
  if (!request.resident) throw new SignInFirst();
  return request.resident;
}

const notYours = (what: string) => new BadInput(`${what} is another resident's`, 403);
const notFound = () => new BadInput('Not found', 404);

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
