/*
 * Checks which engine `SelectingMapEngine` picks from two injected inputs, the loaded library and
 * the access key, and that either engine answers an address lookup in the same shape. Each case
 * builds its own injector through `setup`, with fakes in place of the network and the Baidu
 * library. Lookups run without creating a map view, and a point without an address must surface as
 * `NoAddress` from both engines.
 */
import { TestBed } from '@angular/core/testing';
import { MAP_CONFIG } from './map-config';
import { fakeBaidu } from '../../testing/fake-bmap';
import { FakeTransport, useFakes } from '../../testing/fakes';
import { HttpTransport } from '../http';
import { NoAddress } from './address';
import { BaiduMapView } from './baidu-engine';
import { BAIDU_LIBRARY, SelectingMapEngine } from './engines';

const KEY = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('choosing the map engine', () => {
  const setup = (library: unknown, accessKey: string) => {
    // `BAIDU_LIBRARY` is provided as a function returning the library, so `undefined` can stand
    // for one that never loaded.
    useFakes([
      SelectingMapEngine,
      { provide: BAIDU_LIBRARY, useValue: () => library },
      { provide: MAP_CONFIG, useValue: { host: 'http://maps.test', accessKey, tiles: '' } },
    ]);
    return TestBed.inject(SelectingMapEngine);
  };

  it('draws with the Baidu library when start-up loaded it and the key is well formed', async () => {
    const { BMap, maps } = fakeBaidu();
    const engine = setup(BMap, KEY);
    const element = document.createElement('div');
    const view = await engine.create(element, { enableMapClick: true });
    expect(view).toBeInstanceOf(BaiduMapView);
    expect(maps.map((m) => [m.element, m.options])).toEqual([[element, { enableMapClick: true }]]);
  });

  // Each row breaks a single condition; the last key keeps 30 of the 32 characters.
  it.each([
    ['the library is missing', undefined, KEY],
    ['no key is set', fakeBaidu().BMap, ''],
    ['the key is malformed', fakeBaidu().BMap, KEY.slice(2)],
  ])('uses the local engine when %s', (_case, library, key) => {
    expect(setup(library, key).baidu()).toBeUndefined();
  });

  it('looks up an address without a map: the web service of the local engine, or the Baidu geocoder', async () => {
    const local = setup(undefined, '');
    const transport = TestBed.inject(HttpTransport) as FakeTransport;
    // Replies are queued in the order of the three lookups below: an address, a non-zero status, a
    // lost connection.
    transport.answer({ status: 0, result: { addressComponent: { city: '济南市', district: '历下区', street: '泉城路', street_number: '1号' } } });
    transport.answer({ status: 1 });
    transport.failConnection();
    expect(await local.reverseGeocode({ lng: 117.03, lat: 36.66 })).toEqual({ city: '济南市', district: '历下区', street: '泉城路', streetNumber: '1号' });
    // Latitude comes first in `location`, the reverse of the point's own order.
    expect(transport.last.url).toBe('http://maps.test/reverse_geocoding/v3/?location=36.66,117.03&output=json&coordtype=bd09ll&ak=');
    await expect(local.reverseGeocode({ lng: 1, lat: 2 })).rejects.toBeInstanceOf(NoAddress);
    // A lost connection must stay distinguishable from a point that has no address.
    await expect(local.reverseGeocode({ lng: 1, lat: 2 })).rejects.not.toBeInstanceOf(NoAddress);

    // TestBed refuses new providers once something was injected, so the second `setup` needs a
    // reset.
    TestBed.resetTestingModule();
    const { BMap } = fakeBaidu({ '117.030000,36.660000': { city: '济南市', street: '泉城路' } });
    const baidu = setup(BMap, KEY);
    // The fake leaves out district and street number; `baiduAddress` turns them into empty
    // strings.
    expect(await baidu.reverseGeocode({ lng: 117.03, lat: 36.66 })).toEqual({ city: '济南市', district: '', street: '泉城路', streetNumber: '' });
    await expect(baidu.reverseGeocode({ lng: 1, lat: 2 })).rejects.toBeInstanceOf(NoAddress);
  });
});
