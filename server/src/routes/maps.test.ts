import { bd09ToWgs84, wgs84ToBd09 } from '../../../common/datum.ts';
import { CITY_CENTRE, STREETS, addressAt, metresFrom } from '../gazetteer.ts';
import { FACILITY_TYPES, SEEDED_COUNTS, insertManyFacilities } from '../seed/maps.ts';
import { centreForEachTest, qs } from '../testing.ts';

const fresh = centreForEachTest();

const getJson = async (url: string) => {
  const response = await fresh.centre.inject({ url });
  return { status: response.statusCode, body: response.json() };
};

describe('coordinate conversion /geoconv/v1/', () => {
  it('converts GPS positions to Baidu map coordinates by the public formulas, several at once', async () => {
    const { status, body } = await getJson('/geoconv/v1/?coords=117.0126352,36.662024;116.404,39.915&from=1&to=5&ak=');
    expect(status).toBe(200);
    expect(body.status).toBe(0);
    expect(body.result[0]).toEqual({ x: expect.closeTo(117.024967, 6), y: expect.closeTo(36.668519, 6) });
    // The published value for (116.404, 39.915) through GCJ-02 (116.41024449916938, 39.91640428150164).
    const [x, y] = wgs84ToBd09([116.404, 39.915]);
    expect(body.result[1]).toEqual({ x: expect.closeTo(x, 10), y: expect.closeTo(y, 10) });
    expect(Math.hypot(...metresFrom([116.404, 39.915], [x, y]))).toBeGreaterThan(500);
  });

  it.each([
    ['GCJ-02 to BD-09', 'from=3&to=5'],
    ['BD-09 to GCJ-02', 'from=5&to=3'],
    ['the defaults (GPS to BD-09)', ''],
  ])('converts %s', async (_case, systems) => {
    const { body } = await getJson(`/geoconv/v1/?coords=117.02,36.66&${systems}`);
    expect(body.status).toBe(0);
    expect(body.result).toHaveLength(1);
    expect(body.result[0].x).not.toBe(117.02);
  });

  it.each([
    ['no coords', 'from=1&to=5', 26],
    ['an empty coords', 'coords=&from=1&to=5', 26],
    ['latitude missing', 'coords=117.02&from=1&to=5', 24],
    ['words', 'coords=east,north&from=1&to=5', 24],
    ['a number with a unit', 'coords=117.02deg,36.66&from=1&to=5', 24],
    ['three numbers', 'coords=117.02,36.66,5&from=1&to=5', 24],
    ['a latitude beyond the pole', 'coords=117.02,96.66&from=1&to=5', 24],
    ['a blank pair among good ones', 'coords=117.02,36.66;;117.03,36.67&from=1&to=5', 24],
    ['101 points', `coords=${Array(101).fill('117.02,36.66').join(';')}&from=1&to=5`, 25],
    ['an unknown source system', 'coords=117.02,36.66&from=9&to=5', 21],
    ['an unsupported target system', 'coords=117.02,36.66&from=1&to=6', 22],
    ['coords given twice', 'coords=117.02,36.66&coords=117.03,36.67', 26],
  ])('refuses %s with a status other than 0, as Baidu does', async (_case, query, code) => {
    const { status, body } = await getJson(`/geoconv/v1/?${query}`);
    expect(status).toBe(200);
    expect(body).toEqual({ status: code, message: expect.any(String) });
  });
});

describe('reverse geocoding /reverse_geocoding/v3/', () => {
  const reverse = (location: string, extra = '&output=json&coordtype=bd09ll&ak=') => getJson(`/reverse_geocoding/v3/?location=${location}${extra}`);

  it('names city, district, street and street number of a point on a seeded street', async () => {
    const quancheng = STREETS.find((s) => s.name === '泉城路')!;
    const [lng, lat] = quancheng.path[0];
    const { body } = await reverse(`${lat + 0.0002},${lng + 0.003}`);
    expect(body.status).toBe(0);
    expect(body.result.addressComponent).toMatchObject({ province: '山东省', city: '济南市', district: '历下区', street: '泉城路' });
    expect(body.result.addressComponent.street_number).toMatch(/^\d+号$/);
    expect(body.result.formatted_address).toBe(`山东省济南市历下区泉城路${body.result.addressComponent.street_number}`);
  });

  it('numbers a street odd on its left and even on its right, rising along it', () => {
    const street = STREETS.find((s) => s.name === '泺源大街')!;
    const [lng, lat] = street.path[0];
    const number = (dx: number, dy: number) => parseInt(addressAt([lng + dx, lat + dy]).addressComponent.street_number, 10);
    const [north, south, further] = [number(0.002, 0.0002), number(0.002, -0.0002), number(0.008, 0.0002)];
    expect(north % 2).toBe(1);
    expect(south % 2).toBe(0);
    expect(further).toBeGreaterThan(north);
  });

  it('takes GPS and GCJ-02 points as well', async () => {
    const [wLng, wLat] = bd09ToWgs84(CITY_CENTRE);
    const gps = await reverse(`${wLat},${wLng}`, '&output=json&coordtype=wgs84ll');
    const bd = await reverse(`${CITY_CENTRE[1]},${CITY_CENTRE[0]}`);
    const { city, district, street } = bd.body.result.addressComponent;
    // The usual inverse formulas are good to a few metres, so the number may differ by one.
    expect(gps.body.result.addressComponent).toMatchObject({ city, district, street });
    expect(gps.body.result.location).toEqual({ lng: expect.closeTo(CITY_CENTRE[0], 4), lat: expect.closeTo(CITY_CENTRE[1], 4) });
  });

  it('gives a point away from every street its district without street or number, and a point far away nothing', async () => {
    const field = addressAt([CITY_CENTRE[0] + 0.07, CITY_CENTRE[1] + 0.06]).addressComponent;
    expect(field).toMatchObject({ city: '济南市', street: '', street_number: '' });
    const sea = (await reverse('30.0,125.0')).body;
    expect(sea.status).toBe(0);
    expect(sea.result.addressComponent).toMatchObject({ city: '', district: '', street: '', street_number: '' });
  });

  it.each([
    ['no location', '', '&output=json'],
    ['longitude first out of range', '117.02,36.66', '&output=json'],
    ['one number', '36.66', '&output=json'],
    ['an unknown coordinate type', '36.66,117.02', '&output=json&coordtype=bd09mc'],
    ['xml output', '36.66,117.02', '&output=xml'],
  ])('refuses %s with status 2', async (_case, location, extra) => {
    const { status, body } = await reverse(location, extra);
    expect(status).toBe(200);
    expect(body).toEqual({ status: 2, message: expect.any(String) });
  });
});

describe('the local engine’s base /local-map/v1/base', () => {
  it('hands out the whole city from the store: ring roads, avenues, downtown streets, rivers, lakes, parks and district names, in BD-09', async () => {
    const { body } = await getJson('/local-map/v1/base?ak=');
    expect(body.status).toBe(0);
    const { streets, areas, labels } = body.result;
    expect(streets.map((s: { name: string }) => s.name)).toEqual(expect.arrayContaining(['泉城路', '二环东路', '绕城高速', '经十路']));
    expect(new Set(streets.map((s: { rank: number }) => s.rank))).toEqual(new Set([0, 1, 2]));
    expect(areas.map((a: { name: string }) => a.name)).toEqual(expect.arrayContaining(['大明湖', '泉城广场', '黄河', '小清河', '英雄山']));
    expect(labels.map((l: { name: string }) => l.name)).toEqual(expect.arrayContaining(['历下区', '市中区', '槐荫区', '天桥区', '历城区']));
    const points = [...streets.flatMap((s: { path: number[][] }) => s.path), ...areas.flatMap((a: { ring: number[][] }) => a.ring)];
    const reach = points.map(([lng, lat]: number[]) => Math.hypot(...metresFrom(CITY_CENTRE, [lng, lat])));
    // The city reaches well beyond downtown and stays within the city's bounds.
    expect([Math.max(...reach) > 20_000, Math.max(...reach) < 60_000]).toEqual([true, true]);
  });
});

describe('convenience facilities /convenient-service/queryAllConvenientServiceByPage.json', () => {
  const PATH = '/convenient-service/queryAllConvenientServiceByPage.json?';
  const byType = (type: string, page = '1', rows = '9999') => getJson(PATH + qs({ page, rows, 'map[TYPE]': type }));
  const byText = async (text: string, page = '1', rows = '9999') => {
    const response = await fresh.centre.inject({
      method: 'POST',
      url: PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: qs({ page, rows, 'map[QUERYSTR]': text }),
    });
    return { status: response.statusCode, body: response.json() };
  };

  it.each(Object.entries(SEEDED_COUNTS))('seeds facilities of %s around the map centre, position fields crosswise', async (type, count) => {
    const { body } = await byType(type);
    const rows = body.result.record;
    expect(rows).toHaveLength(count);
    expect(body.result.total).toBe(count);
    for (const row of rows) {
      expect(row).toMatchObject({ TYPE: type, NAME: expect.any(String), POSDESCRIBE: expect.any(String) });
      expect(row.NAME.length).toBeGreaterThan(2);
      // POSLATITUDE carries the longitude, POSLONGITUDE the latitude.
      expect(Math.hypot(...metresFrom(CITY_CENTRE, [row.POSLATITUDE, row.POSLONGITUDE]))).toBeLessThan(45_000);
    }
    expect(new Set(rows.map((r: { NAME: string }) => r.NAME)).size).toBeGreaterThan(count / 3);
  });

  it('spreads the seeded facilities over the city, thick downtown and thinner outside', async () => {
    const rows = (await Promise.all(Object.keys(SEEDED_COUNTS).map((type) => byType(type)))).flatMap((r) => r.body.result.record);
    const far = rows.map((row: { POSLATITUDE: number; POSLONGITUDE: number }) => Math.hypot(...metresFrom(CITY_CENTRE, [row.POSLATITUDE, row.POSLONGITUDE])));
    const share = (from: number, to: number) => far.filter((d: number) => d >= from && d < to).length / far.length;
    expect(share(0, 4000)).toBeGreaterThan(0.4);
    expect(share(8000, 45_000)).toBeGreaterThan(0.05);
    // Per square kilometre the centre holds far more than the ring beyond 8 km.
    expect(share(0, 4000) / 16).toBeGreaterThan((share(8000, 20_000) / (400 - 64)) * 10);
  });

  it('pages the rows in the order they were stored', async () => {
    const all = (await byType(FACILITY_TYPES.parking)).body.result.record;
    const second = (await byType(FACILITY_TYPES.parking, '2', '10')).body.result;
    expect(second.record).toEqual(all.slice(10, 20));
    expect((await byType(FACILITY_TYPES.parking, '99', '10')).body.result.record).toEqual([]);
  });

  it('answers an unknown type with no rows', async () => {
    expect((await byType('ConvenientService99')).body.result).toMatchObject({ record: [], total: 0 });
  });

  it('finds a text in the name or in the description, and everything for the empty text', async () => {
    const store = fresh.centre.centre.stores.maps;
    await store.insertFacilities([
      { type: FACILITY_TYPES.parking, name: '测试甲停车场', pos_describe: '泉城路1号', pos_latitude: 117.02, pos_longitude: 36.67 },
      { type: FACILITY_TYPES.markets, name: '测试乙市场', pos_describe: '近甲停车场入口', pos_latitude: 117.03, pos_longitude: 36.66 },
    ]);
    const found = (await byText('甲停车场')).body.result.record.map((r: { NAME: string }) => r.NAME);
    expect(found).toEqual(['测试甲停车场', '测试乙市场']);
    const total = Object.values(SEEDED_COUNTS).reduce((a, b) => a + b, 0) + 2;
    expect((await byText('')).body.result.total).toBe(total);
  });

  it('matches % and _ in a search text as typed, not as wildcards', async () => {
    await fresh.centre.centre.stores.maps.insertFacilities([
      { type: FACILITY_TYPES.toilets, name: '百分之百%公厕', pos_describe: '', pos_latitude: 117.02, pos_longitude: 36.67 },
    ]);
    expect((await byText('%')).body.result.record.map((r: { NAME: string }) => r.NAME)).toEqual(['百分之百%公厕']);
    expect((await byText('_')).body.result.record).toEqual([]);
  });

  it('matches ASCII letters in any case, and other letters as typed', async () => {
    await fresh.centre.centre.stores.maps.insertFacilities([
      { type: FACILITY_TYPES.parking, name: 'P+R停车场', pos_describe: 'Quancheng Rd', pos_latitude: 117.02, pos_longitude: 36.67 },
      { type: FACILITY_TYPES.parking, name: 'Ärzte停车场', pos_describe: '', pos_latitude: 117.02, pos_longitude: 36.67 },
    ]);
    const names = async (text: string) => (await byText(text)).body.result.record.map((r: { NAME: string }) => r.NAME);
    expect(await names('p+r')).toEqual(['P+R停车场']);
    expect(await names('QUANCHENG')).toEqual(['P+R停车场']);
    expect(await names('Ärzte')).toEqual(['Ärzte停车场']);
    expect(await names('ärzte')).toEqual([]);
  });

  it('serves 9999 generated facilities of one kind as one page', async () => {
    await insertManyFacilities(fresh.centre.centre.stores.maps, FACILITY_TYPES.bicycles, 9999);
    const { body } = await byType(FACILITY_TYPES.bicycles);
    expect(body.result.record).toHaveLength(9999);
    expect(new Set(body.result.record.map((r: { NAME: string }) => r.NAME)).size).toBeGreaterThan(9000);
  });

  it.each([
    ['a page that is no number', { page: 'one', rows: '10' }],
    ['page 0', { page: '0', rows: '10' }],
    ['too many rows', { page: '1', rows: '10001' }],
    ['a negative row count', { page: '1', rows: '-5' }],
  ])('refuses %s with 400 and no rows', async (_case, params) => {
    const { status, body } = await getJson(PATH + qs({ ...params, 'map[TYPE]': FACILITY_TYPES.toilets }));
    expect(status).toBe(400);
    expect(body).toEqual({ result: '', error: expect.any(String) });
  });
});
