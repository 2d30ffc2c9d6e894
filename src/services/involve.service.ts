import { Injectable, inject } from '@angular/core';
import { MAP_CONFIG } from '../platform/map/map-config';
import { Requests } from './request';

/** One entry of the "dialnumber" dictionary. */
export interface DictionaryEntry {
  readonly code?: string;
  readonly name?: string;
  readonly [member: string]: unknown;
}

/** The answer of the coordinate conversion. */
export interface ConversionAnswer {
  readonly status?: number;
  readonly result?: ReadonlyArray<{ readonly x?: number; readonly y?: number }>;
}

/** Quick-dial numbers and the coordinate conversion. */
@Injectable({ providedIn: 'root' })
export class InvolveService {
  private readonly requests = inject(Requests);
  private readonly mapService = inject(MAP_CONFIG);

  getQuertionByUserName(): Promise<unknown> {
    return this.requests.get('/sys-dictionary/queryAllDictionaryByParentCode.json?parentCode=dialnumber');
  }

  /** Converts "longitude,latitude" (WGS-84) to Baidu map coordinates (BD-09). */
  getBDPoint(coords: string): Promise<unknown> {
    const { host, accessKey } = this.mapService;
    return this.requests.sendTo({
      method: 'GET',
      url: `${host}/geoconv/v1/?coords=${coords}&from=1&to=5&ak=${accessKey}`,
    });
  }
}
