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
  /** Fetches what a position needs ahead, for a screen that must work when the network goes. */
  prepare(): void {
    // Nothing to fetch by default.
  }
}

/** Capacitor Geolocation: the platform's location service on a phone, the browser's geolocation on the web. */
@Injectable()
export class CapacitorPositioning extends Positioning {
  override prepare(): void {
    // The plugin, and on the web its browser side, which arrives with the plugin's first call.
    void import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation.checkPermissions()).catch(() => undefined);
  }

  async current(): Promise<GeoPosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { longitude: coords.longitude, latitude: coords.latitude };
  }
}
