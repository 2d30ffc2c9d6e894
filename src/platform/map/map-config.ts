import { InjectionToken } from '@angular/core';

/** A Baidu Maps access key: 32 letters and digits. */
export const MAP_KEY_PATTERN = /^[A-Za-z0-9]{32}$/;

/** Where the map services are and how they are asked; the app provides it from its settings. */
export interface MapConfig {
  /** Host of the map web services (coordinate conversion, reverse geocoding, the local base map). */
  readonly host: string;
  /** The Baidu access key; may be empty. */
  readonly accessKey: string;
  /** Tile address for the local engine ("{z}", "{x}", "{y}"); empty: the drawn base. */
  readonly tiles: string;
}

export const MAP_CONFIG = new InjectionToken<MapConfig>('MAP_CONFIG');
