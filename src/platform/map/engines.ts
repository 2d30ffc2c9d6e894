import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpTransport, sendForJson } from '../http';
import type { BaiduNamespace } from './baidu-engine';
import { MAP_CONFIG, MAP_KEY_PATTERN } from './map-config';
import { addressOf, reverseGeocodingUrl } from './address';
import { AddressComponents, MapEngine, MapOptions, MapPoint, MapView } from './map-engine';

/** The Baidu library's namespace once start-up has loaded it. */
export const BAIDU_LIBRARY = new InjectionToken<() => BaiduNamespace | undefined>('BAIDU_LIBRARY', {
  providedIn: 'root',
  factory: () => () => (globalThis as { BMap?: BaiduNamespace }).BMap,
});

/**
 * The Baidu library when start-up loaded it with a configured key, otherwise
 * the local OpenLayers engine. Both are loaded only when a map is first shown.
 */
@Injectable()
export class SelectingMapEngine extends MapEngine {
  private readonly transport = inject(HttpTransport);
  private readonly service = inject(MAP_CONFIG);
  private readonly library = inject(BAIDU_LIBRARY);

  /** The Baidu library, when it is there and a well-formed key was configured. */
  baidu(): BaiduNamespace | undefined {
    const BMap = this.library();
    return BMap && MAP_KEY_PATTERN.test(this.service.accessKey) ? BMap : undefined;
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const BMap = this.baidu();
    if (BMap) {
      const { BaiduMapView } = await import('./baidu-engine');
      return new BaiduMapView(BMap, element, options);
    }
    const { LocalMapView } = await import('./local-engine');
    return new LocalMapView(element, options, {
      getJson: (url) => this.getJson(url),
      serviceHost: this.service.host,
      accessKey: this.service.accessKey,
      tiles: this.service.tiles.trim() || undefined,
    });
  }

  async reverseGeocode(point: MapPoint): Promise<AddressComponents> {
    const BMap = this.baidu();
    if (BMap) return (await import('./baidu-engine')).baiduAddress(BMap, point);
    return addressOf(await this.getJson(reverseGeocodingUrl(this.service.host, this.service.accessKey, point)));
  }

  private getJson(url: string): Promise<unknown> {
    return sendForJson(this.transport, { method: 'GET', url });
  }
}
