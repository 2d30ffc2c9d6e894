import { configEntries } from './system.service';

/** The update addresses of the "UPDATEURL" entries: "IOSURL" for iOS, any other code for Android (last one wins). */
export function updateAddresses(answer: unknown): { ios: string; android: string } {
  const addresses = { ios: '', android: '' };
  for (const entry of configEntries(answer)) {
    const value = entry.value === undefined || entry.value === null ? '' : String(entry.value);
    if (entry.code === 'IOSURL') addresses.ios = value;
    else addresses.android = value;
  }
  return addresses;
}

/** The published version of a version answer read as a number (the empty text is 0); undefined without entries or a number. */
export function publishedVersion(answer: unknown): number | undefined {
  const [first] = configEntries(answer);
  if (!first) return undefined;
  const value = first.value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const version = Number(value);
  return Number.isFinite(version) ? version : undefined;
}

/** Whether the published version is newer than the app's. */
export const isNewer = (published: number | undefined, current: number): published is number => published !== undefined && current < published;
