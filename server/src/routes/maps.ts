import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CentreContext } from '../context.ts';
import { type LngLat, bd09ToGcj02, gcj02ToBd09, gcj02ToWgs84, wgs84ToBd09, wgs84ToGcj02 } from '../datum.ts';
import { AREAS, STREETS, addressAt } from '../gazetteer.ts';
import { BadInput, envelope } from '../http.ts';
import { MapStore, type FacilityRow } from '../stores/maps.ts';

/*
 * The map web services in the formats of Baidu's: coordinate conversion
 * (/geoconv/v1/) and reverse geocoding (/reverse_geocoding/v3/), which answer
 * HTTP 200 with a `status` (0: success) as Baidu's do; and the base data the
 * app's local map engine draws. Then the convenience facilities of the centre.
 */

/** Baidu's coordinate systems by number: 1 WGS-84, 3 GCJ-02, 5 BD-09. */
const TO_GCJ: Record<string, (p: LngLat) => LngLat> = { '1': wgs84ToGcj02, '3': (p) => p, '5': bd09ToGcj02 };
const FROM_GCJ: Record<string, (p: LngLat) => LngLat> = { '3': (p) => p, '5': gcj02ToBd09 };
/** Reverse geocoding's coordinate types, to BD-09. */
const TO_BD09: Record<string, (p: LngLat) => LngLat> = {
  bd09ll: (p) => p,
  gcj02ll: gcj02ToBd09,
  wgs84ll: wgs84ToBd09,
};
const MAX_COORDS = 100;
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

type Query = Record<string, unknown>;

/** A parameter given at most once; `null` when it was repeated or is not text. */
function param(query: Query, name: string): string | undefined | null {
  const value = query[name];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/** "lng,lat" as two finite numbers, or none. */
function pair(text: string): LngLat | undefined {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p.trim()))) return undefined;
  const [a, b] = parts.map(Number);
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : undefined;
}

const refuse = (reply: FastifyReply, status: number, message: string) => reply.send({ status, message });
const round = (n: number) => Number(n.toFixed(12));

/** The answer of the convenience-facility queries: the protocol's crosswise position names. */
export function facilityRecord(row: FacilityRow) {
  return {
    ID: row.id,
    TYPE: row.type,
    NAME: row.name,
    POSDESCRIBE: row.pos_describe,
    POSLATITUDE: row.pos_latitude,
    POSLONGITUDE: row.pos_longitude,
  };
}

const MAX_ROWS = 10_000;

function wholeNumber(source: Query, name: string, fallback: number, max: number): number {
  const value = param(source, name);
  if (value === undefined) return fallback;
  if (value === null || !/^\d{1,6}$/.test(value)) throw new BadInput(`Parameter "${name}" must be a whole number`);
  const n = Number(value);
  if (n < 1 || n > max) throw new BadInput(`Parameter "${name}" must lie between 1 and ${max}`);
  return n;
}

export async function mapsRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  const facilities = new MapStore(ctx.store.db);

  app.get('/geoconv/v1/', async (request, reply) => {
    const query = request.query as Query;
    const coords = param(query, 'coords');
    const from = param(query, 'from') ?? '1';
    const to = param(query, 'to') ?? '5';
    if (coords === undefined || coords === '') return refuse(reply, 26, 'coords is required');
    if (coords === null || from === null || to === null) return refuse(reply, 26, 'parameter error');
    if (!TO_GCJ[from]) return refuse(reply, 21, 'from is not a supported coordinate type');
    if (!FROM_GCJ[to]) return refuse(reply, 22, 'to is not a supported coordinate type');
    const texts = coords.split(';');
    if (texts.length > MAX_COORDS) return refuse(reply, 25, `at most ${MAX_COORDS} coordinates`);
    const points = texts.map(pair);
    if (points.some((p) => p === undefined || Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90)) {
      return refuse(reply, 24, 'coords format error');
    }
    const convert = (p: LngLat): LngLat => (from === to ? p : FROM_GCJ[to](TO_GCJ[from](p)));
    return { status: 0, result: (points as LngLat[]).map((p) => convert(p)).map(([x, y]) => ({ x: round(x), y: round(y) })) };
  });

  app.get('/reverse_geocoding/v3/', async (request, reply) => {
    const query = request.query as Query;
    const location = param(query, 'location');
    const coordtype = param(query, 'coordtype') ?? 'bd09ll';
    const output = param(query, 'output') ?? 'json';
    if (location === undefined || location === '') return refuse(reply, 2, 'Parameter Invalid: location is required');
    if (location === null || coordtype === null || output === null) return refuse(reply, 2, 'Parameter Invalid');
    if (output !== 'json') return refuse(reply, 2, 'Parameter Invalid: only output=json is served');
    const toBd09 = TO_BD09[coordtype];
    if (!toBd09) return refuse(reply, 2, 'Parameter Invalid: coordtype');
    const latLng = pair(location);
    if (!latLng || Math.abs(latLng[0]) > 90 || Math.abs(latLng[1]) > 180) return refuse(reply, 2, 'Parameter Invalid: location');
    const [lng, lat] = toBd09([latLng[1], latLng[0]]);
    const address = addressAt([lng, lat]);
    return {
      status: 0,
      result: {
        location: { lng: round(lng), lat: round(lat) },
        formatted_address: address.formatted_address,
        business: '',
        addressComponent: address.addressComponent,
        pois: [],
        roads: [],
        poiRegions: [],
        sematic_description: address.sematic_description,
        cityCode: address.cityCode,
      },
    };
  });

  app.get('/local-map/v1/base', async () => ({ status: 0, result: { streets: STREETS, areas: AREAS } }));

  // The facilities by type (GET, "map[TYPE]") or by text in name or description (POST body, "map[QUERYSTR]").
  const queryFacilities = (source: Query) => {
    const page = wholeNumber(source, 'page', 1, 1_000_000);
    const rows = wholeNumber(source, 'rows', 10, MAX_ROWS);
    const type = param(source, 'map[TYPE]');
    const text = param(source, 'map[QUERYSTR]');
    if (type === null || text === null) throw new BadInput('Each parameter may be given once');
    const found = facilities.facilities({ type: type || undefined, text, limit: rows, offset: (page - 1) * rows });
    return envelope({ record: found.rows.map(facilityRecord), total: found.total, page, rows });
  };
  const path = '/convenient-service/queryAllConvenientServiceByPage.json';
  app.get(path, async (request) => queryFacilities(request.query as Query));
  app.post(path, async (request) => {
    const body = request.body;
    if (body !== undefined && (body === null || typeof body !== 'object')) throw new BadInput('The body must be a form');
    return queryFacilities({ ...(request.query as Query), ...(body as Query | undefined) });
  });
}
