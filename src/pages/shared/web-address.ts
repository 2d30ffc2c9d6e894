import { isWebAddress } from '../../platform/external-page';

/**
 * The address as an absolute http(s) address, resolved against `base` when it
 * is relative and a base is given; the empty text for any other address
 * (javascript:, data:, file: and the like), so nothing but a web page loads.
 */
export function webAddress(value: unknown, base?: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  let url: URL;
  try {
    url = base ? new URL(text, base.replace(/\/*$/, '/')) : new URL(text);
  } catch {
    return '';
  }
  return isWebAddress(url.href) ? url.href : '';
}
