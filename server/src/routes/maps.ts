/*
 * Registers public HTTP routes that convert coordinates, describe a position and page through
 * stored facilities. Coordinate texts are parsed by one shared helper into number pairs, and each
 * route then checks range and order for itself before converting. The two geocoding routes catch
 * their own validation errors and report them in the body, while the facility routes leave schema
 * failures to the app. Conversion and address lookup work on the request alone; the base map and
 * facilities are read from the maps store handed in with the options.
 */
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import type { CentreContext } from '../context.ts';
import { type LngLat, bd09ToGcj02, gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../../../common/datum.ts';
import { addressAt } from '../gazetteer.ts';
import { envelope } from '../http.ts';
import { fields, text, wholeNumber, type FastifyPluginAsyncTypebox } from '../params.ts';
import type { FacilityRow } from '../store/maps.ts';

/*
 * The map web services in the formats of Baidu's: coordinate conversion
 * (/geoconv/v1/) and reverse geocoding (/reverse_geocoding/v3/), which answer
 * HTTP 200 with a `status` (0: success) as Baidu's do; and the base data the
 * app's local map engine draws. Then the convenience facilities of the centre.
 */

/** Baidu's coordinate systems by number: 1 WGS-84, 3 GCJ-02, 5 BD-09. */
const TO_GCJ: Record<string, (p: LngLat) => LngLat> = { '1': wgs84ToGcj02, '3': (p) => p, '5': bd09ToGcj02 };
/**
 * GCJ-02 is the pivot: a conversion goes source to GCJ-02 to target, so a new system needs an
 * entry here and in TO_GCJ rather than one per pair. There is no '1' here, so a request for WGS-84
 * output is answered with status 22.
 */
const FROM_GCJ: Record<string, (p: LngLat) => LngLat> = { '3': (p) => p, '5': gcj02ToBd09 };
/** Reverse geocoding's coordinate types, to BD-09. */
const TO_BD09: Record<string, (p: LngLat) => LngLat> = {
  bd09ll: (p) => p,
  gcj02ll: gcj02ToBd09,
  wgs84ll: wgs84ToBd09,
};
const MAX_COORDS = 100;
/**
 * Takes "116.", ".5" and "-3", but not "1e3", "0x10" or an empty part. Number('') is 0, so without
 * this test "116," would pass as the point 116,0.
 */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** "lng,lat" as two finite numbers, or none. */
function pair(text: string): LngLat | undefined {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p.trim()))) return undefined;
  const [a, b] = parts.map(Number);
  // A run of several hundred digits matches DECIMAL yet becomes Infinity, which is refused here.
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : undefined;
}

/**
 * Sets no HTTP code, so the refusal goes out as 200 and the caller reads the failure from
 * `status`.
 */
const refuse = (reply: FastifyReply, status: number, message: string) => reply.send({ status, message });
/**
 * Trims floating-point noise: 116.30000000000001 becomes "116.300000000000", then 116.3.
 */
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

/** Baidu's services answer a bad query with a status of their own, so their schemas only shape the query. */
const optionalTexts = (...names: string[]) => fields(Object.fromEntries(names.map((name) => [name, Type.Optional(text(4096))])));

const facilityFields = fields({
  page: wholeNumber(1, 1_000_000, 1),
  rows: wholeNumber(1, MAX_ROWS, 10),
  'map[TYPE]': Type.Optional(text(64)),
  'map[QUERYSTR]': Type.Optional(text(256)),
});

const SCHEMAS = {
  geoconv: optionalTexts('coords', 'from', 'to', 'ak'),
  reverse: optionalTexts('location', 'coordtype', 'output', 'ak'),
  base: fields({}),
  facilities: facilityFields,
};

export type MapsRoutesOptions = Pick<CentreContext, 'stores'>;

/** The map web services and the convenience facilities. */
export const mapsRoutes: FastifyPluginAsyncTypebox<MapsRoutesOptions> = async (app, { stores }) => {
  const facilities = stores.maps;

  // With attachValidation Fastify hands a schema failure to the handler instead of answering 400
  // itself, which lets the first line below reply with status 26.
  app.get('/geoconv/v1/', { config: { access: 'public' }, schema: { querystring: SCHEMAS.geoconv }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return refuse(reply, 26, 'parameter error');
    const { coords, from = '1', to = '5' } = request.query as Record<string, string | undefined>;
    if (coords === undefined || coords === '') return refuse(reply, 26, 'coords is required');
    if (!TO_GCJ[from]) return refuse(reply, 21, 'from is not a supported coordinate type');
    if (!FROM_GCJ[to]) return refuse(reply, 22, 'to is not a supported coordinate type');
    const texts = coords.split(';');
    if (texts.length > MAX_COORDS) return refuse(reply, 25, `at most ${MAX_COORDS} coordinates`);
    const points = texts.map(pair);
    // One bad point refuses the whole batch, and a trailing ";" counts as one, since it leaves an
    // empty text. The cast to LngLat[] below relies on this check.
    if (points.some((p) => p === undefined || Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90)) {
      return refuse(reply, 24, 'coords format error');
    }
    // With from=1 and to=5 a point passes wgs84ToGcj02, then gcj02ToBd09. Equal systems skip both
    // steps, so 5 to 5 returns the input without a round trip through GCJ-02.
    const convert = (p: LngLat): LngLat => (from === to ? p : FROM_GCJ[to](TO_GCJ[from](p)));
    return { status: 0, result: (points as LngLat[]).map((p) => convert(p)).map(([x, y]) => ({ x: round(x), y: round(y) })) };
  });

  app.get(
    '/reverse_geocoding/v3/',
    { config: { access: 'public' }, schema: { querystring: SCHEMAS.reverse }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply, 2, 'Parameter Invalid');
      const { location, coordtype = 'bd09ll', output = 'json' } = request.query as Record<string, string | undefined>;
      if (location === undefined || location === '') return refuse(reply, 2, 'Parameter Invalid: location is required');
      if (output !== 'json') return refuse(reply, 2, 'Parameter Invalid: only output=json is served');
      const toBd09 = TO_BD09[coordtype];
      if (!toBd09) return refuse(reply, 2, 'Parameter Invalid: coordtype');
      // Here the text is latitude first, unlike `coords` above, so despite its type the pair holds
      // [lat, lng]. The limits below are swapped to match, and "36.67,117.02" is turned round to
      // [117.02, 36.67] before conversion.
      const latLng = pair(location);
      if (!latLng || Math.abs(latLng[0]) > 90 || Math.abs(latLng[1]) > 180) return refuse(reply, 2, 'Parameter Invalid: location');
      const [lng, lat] = toBd09([latLng[1], latLng[0]]);
      const address = addressAt([lng, lat]);
      // The location returned is the BD-09 one, whatever `coordtype` came in.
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
    },
  );

  app.get('/local-map/v1/base', { config: { access: 'public' }, schema: { querystring: SCHEMAS.base } }, async () => ({
    status: 0,
    result: await facilities.baseMap(),
  }));

  // The facilities by type (GET, "map[TYPE]") or by text in name or description (POST body, "map[QUERYSTR]").
  const queryFacilities = async (source: { page: number; rows: number; 'map[TYPE]'?: string; 'map[QUERYSTR]'?: string }) => {
    const { page, rows } = source;
    const type = source['map[TYPE]'];
    // Pages count from 1: page 3 of 10 rows skips 20. An empty type becomes undefined, so it is
    // not passed on as a type to match.
    const found = await facilities.facilities({ type: type || undefined, text: source['map[QUERYSTR]'], limit: rows, offset: (page - 1) * rows });
    return envelope({ record: found.rows.map(facilityRecord), total: found.total, page, rows });
  };
  const path = '/convenient-service/queryAllConvenientServiceByPage.json';
  app.get(path, { config: { access: 'public' }, schema: { querystring: SCHEMAS.facilities } }, async (request) => queryFacilities(request.query));
  app.post(path, { config: { access: 'public' }, schema: { body: SCHEMAS.facilities } }, async (request) => queryFacilities(request.body));
};
