// The address of a point: the map web service's reverse geocoding, read the same way by
// the local engine's maps and by whoever needs an address without a map on screen.
import type { AddressComponents, MapPoint } from './map-engine';

/** The service answered, and knows no address for the point. */
export class NoAddress extends Error {
  override readonly name = 'NoAddress';
}

/** The reverse-geocoding request of the map web service for a point in Baidu coordinates. */
export const reverseGeocodingUrl = (host: string, accessKey: string, point: MapPoint): string =>
  `${host}/reverse_geocoding/v3/?location=${point.lat},${point.lng}&output=json&coordtype=bd09ll&ak=${accessKey}`;

/** The reverse-geocoding answer of the web service, as the map screens read it; `NoAddress` for one without an address. */
export function addressOf(answer: unknown): AddressComponents {
  const data = answer as { status?: number; result?: { addressComponent?: Record<string, unknown> } } | null;
  const parts = data?.status === 0 ? data.result?.addressComponent : undefined;
  if (!parts) throw new NoAddress('No address for this point');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { city: text(parts['city']), district: text(parts['district']), street: text(parts['street']), streetNumber: text(parts['street_number']) };
}

/** The address text: city, district, street and street number joined by ", "; empty parts stay empty. */
export const addressText = (parts: AddressComponents): string => [parts.city, parts.district, parts.street, parts.streetNumber].join(', ');
