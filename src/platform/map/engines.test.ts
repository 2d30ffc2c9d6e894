/*
 * Checks that the Baidu engine is chosen only when both a library and a well-formed key are there.
 * The setup replaces the library token and the map configuration, then injects the engine that
 * reads both.
 */
import { TestBed } from '@angular/core/testing';
import { MAP_CONFIG } from './map-config';
import { fakeBaidu } from '../../testing/fake-bmap';
import { useFakes } from '../../testing/fakes';
import { BaiduMapView } from './baidu-engine';
import { BAIDU_LIBRARY, SelectingMapEngine } from './engines';

const KEY = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('choosing the map engine', () => {
  const setup = (library: unknown, accessKey: string) => {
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
    // The element and options must reach the library's map unchanged, and exactly one map may be
    // made.
    expect(maps.map((m) => [m.element, m.options])).toEqual([[element, { enableMapClick: true }]]);
  });

  it.each([
    ['the library is missing', undefined, KEY],
    ['no key is set', fakeBaidu().BMap, ''],
    ['the key is malformed', fakeBaidu().BMap, KEY.slice(2)],
  ])('uses the local engine when %s', (_case, library, key) => {
    // Asking `baidu()` instead of `create` tests the choice without importing the local engine.
    // The last two rows supply a library, so there the key alone decides.
    expect(setup(library, key).baidu()).toBeUndefined();
  });
});
