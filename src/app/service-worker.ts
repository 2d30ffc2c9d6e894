import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { afterFirstScreen, whenIdle } from './idle';

/**
 * In a browser, the app's own files are kept on the device by the service worker, so that a
 * later start needs no network; it is registered once the first screen is drawn and the page
 * is idle. On a phone the files are part of the app already.
 */
export function keepFilesOnDevice(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterFirstScreen(() => whenIdle(() => void navigator.serviceWorker.register('service-worker.js').catch(() => undefined)));
}
