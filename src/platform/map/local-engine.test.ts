/*
 * Checks the local engine's plain calculations without drawing a map: reading an address answer,
 * converting points to display coordinates and back, and matching zoom levels.
 */
import { fromLonLat } from 'ol/proj';
import { addressOf } from './address';
import { ZOOM_OFFSET, fromDisplay, toDisplay } from './local-engine';

describe('the local engine without a browser', () => {
  it('reads city, district, street and street number from a reverse-geocoding answer, empty where missing', () => {
    const answer = {
      status: 0,
      result: { addressComponent: { city: '济南市', district: '历下区', street: '泉城路', street_number: '188号', adcode: '370102' } },
    };
    expect(addressOf(answer)).toEqual({ city: '济南市', district: '历下区', street: '泉城路', streetNumber: '188号' });
    // A street of the wrong type, here the number 5, comes out empty just like a missing field,
    // and the call does not throw.
    expect(addressOf({ status: 0, result: { addressComponent: { city: '济南市', street: 5 } } })).toEqual({
      city: '济南市',
      district: '',
      street: '',
      streetNumber: '',
    });
  });

  it.each([
    ['a status other than 0', { status: 2, message: 'Parameter Invalid' }],
    ['no components', { status: 0, result: {} }],
    ['no answer object', 'nope'],
  ])('fails for %s', (_case, answer) => {
    expect(() => addressOf(answer)).toThrow();
  });

  it('shows BD-09 points on its WGS-84 base and gives the same BD-09 point back', () => {
    const point = { lng: 117.024967, lat: 36.668519 };
    const back = fromDisplay(toDisplay(point));
    // Nine digits allow a difference below 5e-10 degrees, under a tenth of a millimetre.
    expect(back.lng).toBeCloseTo(point.lng, 9);
    expect(back.lat).toBeCloseTo(point.lat, 9);
    // The base is in GPS coordinates: the point is drawn where its WGS-84 position lies.
    const [x, y] = toDisplay(point);
    const [gx, gy] = fromLonLat([117.0126352, 36.662024]);
    // A round trip alone would also pass if both directions shared an error, so this compares with
    // a fixed position. The distance is in web Mercator units, which are stretched by
    // 1/cos(latitude): 0.2 here is about 0.16 m on the ground.
    expect(Math.hypot(x - gx, y - gy)).toBeLessThan(0.2);
  });

  it('shows Baidu zoom level z at about 2^(18 - z) metres a pixel', () => {
    const metresPerPixel = (baiduZoom: number) => 156543.03392804097 / 2 ** (baiduZoom + ZOOM_OFFSET);
    // ZOOM_OFFSET is about -0.744, so level 18 becomes view zoom 17.256.
    expect(metresPerPixel(18)).toBeCloseTo(1, 6);
    expect(metresPerPixel(16)).toBeCloseTo(4, 6);
  });
});
