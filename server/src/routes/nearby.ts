// The secured profile's view of others' reports: the open cases around a place (and those
// closed lately, for the map), a case's public view, 我也遇到 and the cases a resident follows,
// and a form given up whose photos go. Nothing here ever answers who reported a case: no
// name, phone or account, and a report marked confidential is nobody else's to see.
import { Type } from 'typebox';
import { residentOf } from '../access.ts';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope, notFound } from '../http.ts';
import { fields, reportCode, wholeNumber, type FastifyPluginAsyncTypebox } from '../params.ts';
import { photosOfReport, signedPhotoName } from '../photo-addresses.ts';
import { CLOSED_SHOWN_MS, type CaseLine, type CaseView, type PlacedCase } from '../store/nearby.ts';
import type { Stores } from '../store/index.ts';
import type { ReportState } from '../store/report-state.ts';

/** The widest circle a request may ask for, in metres. */
export const MAX_RADIUS = 2000;
/** Rows of a page when the request names none, and the most it may ask for; the deepest page. */
const DEFAULT_ROWS = 20;
const MAX_ROWS = 50;
const MAX_PAGE = 20;
/** Characters of the description a list line carries. */
export const SUMMARY_CHARS = 20;
/** The cases a resident follows that are answered at most. */
export const FOLLOWED_MAX = 100;
/** How far from the city's configured centre a position may lie, in degrees each way. */
export const CITY_REACH_DEGREES = 1;
/** The city's centre is read again from the configuration after this long. */
const CITY_READ_MS = 60_000;

const coordinate = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

const SCHEMAS = {
  around: fields({
    lng: coordinate(-180, 180),
    lat: coordinate(-90, 90),
    radius: wholeNumber(1, 1_000_000, 1000),
    rows: wholeNumber(1, MAX_ROWS, DEFAULT_ROWS),
    page: wholeNumber(1, MAX_PAGE, 1),
    closed: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  }),
  id: fields({ id: wholeNumber(1, Number.MAX_SAFE_INTEGER) }),
  code: fields({ code: reportCode() }),
};

/** The list's answer, written by its schema rather than walked as any object would be. */
const CASES_ANSWERS = {
  200: Type.Object({
    result: Type.Object({
      record: Type.Array(
        Type.Object({
          id: Type.Number(),
          typeName: Type.String(),
          summary: Type.String(),
          lng: Type.Number(),
          lat: Type.Number(),
          metres: Type.Number(),
          state: Type.String(),
          followers: Type.Number(),
          followed: Type.Boolean(),
          mine: Type.Boolean(),
        }),
      ),
      more: Type.Boolean(),
    }),
  }),
};

/**
 * A case's state as residents read it: "open" (处理中), "reopened" (重办中, sent back by its
 * reporter), "closed" (已办结) or "withdrawn" (已撤回). The one place that names it, for the
 * lists, the public view and the cases followed alike.
 */
export function publicState(row: Pick<CaseLine, 'state'>): ReportState {
  return row.state;
}

/** The type a list line names: the problem type, else the small or big type; a complaint is "投诉建议". */
export function typeNameOf(row: Pick<CaseLine, 'case_accept_type' | 'problem_type_name' | 'small_type_name' | 'big_type_name'>): string {
  if (row.case_accept_type === '1') return '投诉建议';
  return row.problem_type_name ?? row.small_type_name ?? row.big_type_name ?? '';
}

/** Others may see the report: it has a place on the map and is not marked confidential. */
const shownToOthers = (row: CaseView) => row.is_need_secrecy === 0 && typeof row.lon_x === 'number' && typeof row.lat_y === 'number';

export type NearbyRoutesOptions = Pick<CentreContext, 'stores' | 'now'>;

export const nearbyRoutes: FastifyPluginAsyncTypebox<NearbyRoutesOptions> = async (app, { stores, now }) => {
  const { nearby } = stores;
  const cityCentre = cityCentreOf(stores, now);

  /** One line of a list: what the case is, where, how far, its state and count; never who reported it. */
  const line = (placed: PlacedCase, row: CaseLine, resident: { logName: string }) => ({
    id: row.id,
    typeName: typeNameOf(row),
    summary: row.summary,
    lng: placed.lng,
    lat: placed.lat,
    metres: Math.round(placed.metres),
    state: publicState(row),
    followers: row.followers,
    followed: row.followed,
    mine: row.reporter === resident.logName,
  });

  app.get('/nearby/cases.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.around, response: CASES_ANSWERS } }, async (request) => {
    const resident = residentOf(request)!;
    const { lng, lat, radius, rows, page, closed } = request.query;
    if (radius > MAX_RADIUS) throw new BadInput(`radius may be at most ${MAX_RADIUS} metres`);
    const centre = await cityCentre();
    if (Math.abs(lng - centre.lng) > CITY_REACH_DEGREES || Math.abs(lat - centre.lat) > CITY_REACH_DEGREES)
      throw new BadInput('The position lies outside the city');
    const since = closed === '1' ? now() - CLOSED_SHOWN_MS : undefined;
    // One more than the page, to know whether another follows.
    const { found, lines: views } = await nearby.around({ lng, lat }, radius, page * rows + 1, since, resident.id, {
      from: (page - 1) * rows,
      to: page * rows,
    });
    const shown = found.slice((page - 1) * rows, page * rows);
    if (page > 1 && shown.length === 0) throw new BadInput('There is no such page');
    // A case withdrawn since it was found is left out.
    const record = shown.flatMap((placed) => {
      const row = views.get(placed.id);
      return row && row.state !== 'withdrawn' ? [line(placed, row, resident)] : [];
    });
    return envelope({ record, more: found.length > page * rows });
  });

  app.get('/nearby/case.json', { config: { access: 'resident' }, schema: { querystring: SCHEMAS.id } }, async (request) => {
    const resident = residentOf(request)!;
    const row = await nearby.view(request.query.id);
    const mine = row?.reporter === resident.logName;
    const followed = row !== undefined && (await nearby.followedAmong(resident.id, [row.id])).has(row.id);
    // A report others may not see is answered as no report at all; a withdrawn one is left to
    // its reporter and to those who followed it.
    if (!row || (!mine && (!shownToOthers(row) || (row.state === 'withdrawn' && !followed)))) throw notFound();
    const at = now();
    const [photos, messages, conversation] = await Promise.all([
      photosOfReport(stores, row.code, row.reporter),
      stores.tracking.messagesOfReport(row.id),
      stores.conversation.conversation(row.id),
    ]);
    // The operators' photos of an answer, and of a closing with its note.
    const notes = new Map(conversation.closings.map((c) => [c.id, c.message_id]));
    const photosOf = (messageId: number) =>
      conversation.photos.filter((p) => p.message_id === messageId || (p.closing_id !== null && notes.get(p.closing_id) === messageId));
    return envelope({
      id: row.id,
      complaint: row.case_accept_type === '1',
      typeName: typeNameOf(row),
      bigTypeName: row.big_type_name ?? '',
      smallTypeName: row.small_type_name ?? '',
      problemTypeName: row.problem_type_name ?? '',
      description: row.description,
      lng: row.lon_x,
      lat: row.lat_y,
      createdAt: row.created_at,
      closedAt: row.closed_at,
      state: publicState(row),
      followers: row.followers,
      followed,
      mine,
      messages: await Promise.all(
        messages.map(async (m) => ({
          content: m.message_content,
          createTime: m.created_at,
          photos: await Promise.all(photosOf(m.id).map((p) => signedPhotoName(stores, p.name, at))),
        })),
      ),
      photos: await Promise.all(photos.map((photo) => signedPhotoName(stores, photo.name, at))),
    });
  });

  app.post('/nearby/follow.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.id } }, async (request) => {
    const resident = residentOf(request)!;
    const { id } = request.body;
    const outcome = await nearby.follow(id, resident.id, resident.logName, now());
    if (outcome === 'unknown') throw notFound();
    if (outcome === 'own') throw new BadInput('This is your own report', 409);
    if (outcome === 'closed') throw new BadInput('This case is closed', 409);
    if (outcome === 'withdrawn') throw new BadInput('This report was withdrawn', 409);
    return envelope({ followers: await nearby.followers(id), followed: true });
  });

  app.get('/nearby/followed.json', { config: { access: 'resident' } }, async (request) => {
    const resident = residentOf(request)!;
    const rows = await nearby.followedBy(resident.id, FOLLOWED_MAX);
    return envelope({
      record: rows.map((row) => ({
        id: row.id,
        typeName: typeNameOf(row),
        summary: Array.from(row.description).slice(0, SUMMARY_CHARS).join(''),
        state: publicState(row),
        followers: row.followers,
        messages: row.messages,
        movedAt: row.moved_at,
        followedAt: row.followed_at,
      })),
    });
  });

  app.post('/nearby/discard.json', { config: { access: 'resident' }, schema: { body: SCHEMAS.code } }, async (request) => {
    const resident = residentOf(request)!;
    const names = await stores.residents.discardPhotos(request.body.code, resident.id, resident.logName);
    if (names === undefined) throw new BadInput('A report was sent under this code', 409);
    await stores.files.remove('images', names);
    return envelope(names.length);
  });
};

/** The city's configured map centre ("Coordinate"), read at most once a minute. */
function cityCentreOf(stores: Stores, now: () => number) {
  let kept: { at: number; centre: Promise<{ lng: number; lat: number }> } | undefined;
  const read = async () => {
    const entries = await stores.accounts.configByName('Coordinate');
    const value = (code: string) => Number(entries.find((e) => e.code === code)?.value);
    const lng = value('Longitude');
    const lat = value('Latitude');
    return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : { lng: 117.024967, lat: 36.668519 };
  };
  return () => {
    const at = now();
    if (!kept || at - kept.at >= CITY_READ_MS || at < kept.at) {
      const centre = read();
      kept = { at, centre };
      centre.catch(() => (kept = undefined));
    }
    return kept.centre;
  };
}
