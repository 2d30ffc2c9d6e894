import { Injectable } from '@angular/core';

/** A position of the phone in GPS coordinates (WGS-84), degrees. */
export interface GeoPosition {
  readonly longitude: number;
  readonly latitude: number;
}

/** The phone's positioning service. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPositioning() })
export abstract class Positioning {
  /** One request for the current position, with the service's default options; rejects when refused or unavailable. */
  abstract current(): Promise<GeoPosition>;
}

/** Capacitor Geolocation: the platform's location service on a phone, the browser's geolocation on the web. */
@Injectable()
export class CapacitorPositioning extends Positioning {
  async current(): Promise<GeoPosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { longitude: coords.longitude, latitude: coords.latitude };
  }
}
