/** What a deployment configures; `settings.ts` (or a build configuration's replacement of it) gives the values. */
export interface DeploymentSettings {
  /** Base address of the centre, e.g. "http://centre.example.cn:8100" (no closing "/"). Empty: the origin that serves the app. */
  readonly centreBase: string;
  /** Baidu Maps access key, 32 letters and digits. Empty: the local map engine is used. */
  readonly mapAccessKey: string;
  /** Host of the map web services (coordinate conversion, reverse geocoding). Empty: the centre itself. */
  readonly mapServiceHost: string;
  /** XYZ address of web-Mercator WGS-84 tiles for the local map engine ("{z}", "{x}", "{y}"). Empty: a base drawn from the map web service's street data. */
  readonly mapTiles: string;
  /** Address of the centre's microblog page. */
  readonly microblogAddress: string;
  /** Address of the iOS distribution page. */
  readonly iosDistributionPage: string;
  /**
   * The protocol spoken with the centre: `compatible`, the city centre's own, or `secured`
   * (a centre started with CENTRE_PROTOCOL=secured): a token from sign-in on every request.
   */
  readonly protocol: 'compatible' | 'secured';
}

const BASE_PATTERN = /^https?:\/\/[^/?#\s]+$/i;

/** Resolves a configured base address, falling back to the serving origin. */
export function resolveBase(configured: string, origin: string): string {
  const value = configured.trim().replace(/\/+$/, '');
  if (value === '') return origin.replace(/\/+$/, '');
  if (!BASE_PATTERN.test(value)) {
    throw new Error(`Invalid base address setting: "${configured}" (expected http://host:port)`);
  }
  return value;
}
