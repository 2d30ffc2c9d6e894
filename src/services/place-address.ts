import { Injectable, Injector, inject } from '@angular/core';
import { NoAddress, addressText } from '../platform/map/address';
import { MapEngine, MapPoint } from '../platform/map/map-engine';
import { withinTime } from './time-limit';

/** The longest wait for an address. */
export const ADDRESS_LIMIT_MS = 20_000;

/**
 * The address of a place taken without one (the phone's position, offline), looked up
 * before its report is sent, with the map service's reverse geocoding.
 */
@Injectable({ providedIn: 'root' })
export class PlaceAddress {
  private readonly injector = inject(Injector);

  /**
   * The place's address text as the picker writes it; its coordinates when the service
   * knows no address there; undefined when no answer came (the report waits).
   */
  async of(point: MapPoint, ms = ADDRESS_LIMIT_MS): Promise<string | undefined> {
    try {
      // The map service's code comes with the first address asked for.
      return addressText(await withinTime(this.injector.get(MapEngine).reverseGeocode(point), ms));
    } catch (error) {
      return error instanceof NoAddress ? `${point.lng}, ${point.lat}` : undefined;
    }
  }
}
