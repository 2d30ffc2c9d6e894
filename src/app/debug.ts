import { isDevMode } from '@angular/core';

/** Writes a line to the browser console in development builds; production builds write nothing. */
export function debugLine(text: string): void {
  if (isDevMode()) console.debug(text);
}
