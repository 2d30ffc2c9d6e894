import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { afterFirstScreen, whenIdle } from './idle';

/** The part of the browser's Network Information that tells what a connection costs. */
interface Connection {
  readonly type?: string;
  readonly saveData?: boolean;
}

/** The service worker's group of the scripts it keeps only once they are used. */
const LATER_GROUP = 'screens';

/**
 * In a browser, the app's own files are kept on the device by the service worker, so that a
 * later start needs no network; it is registered once the first screen is drawn and the page
 * is idle. On a first visit it fetches only what the first screens need (the login screen,
 * and the tabs with 参与, 服务 and 我: see `scripts/service-worker-plan.mjs`); every other
 * screen's code is kept as it is used and, from the next start on, on a network that costs
 * nothing by the byte, fetched while the page is idle. On a phone the files are part of the
 * app already.
 */
export function keepFilesOnDevice(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterFirstScreen(() =>
    whenIdle(() => {
      navigator.serviceWorker.register('service-worker.js').then(
        () => void keepTheRestWhenUnmetered().catch(() => undefined),
        () => undefined,
      );
    }),
  );
}

/** Wi-Fi or a cable, and the resident has not asked to save data; a connection that does not say counts as metered. */
export function unmetered(connection: Connection | undefined): boolean {
  return connection !== undefined && connection.saveData !== true && (connection.type === 'wifi' || connection.type === 'ethernet');
}

const connection = () => (navigator as Navigator & { connection?: Connection }).connection;
const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

/**
 * While the worker is in charge of the page (from the start after the one that installed it):
 * the scripts it does not keep yet, one at a time in idle time, while the network stays unmetered.
 */
async function keepTheRestWhenUnmetered(): Promise<void> {
  if (!unmetered(connection()) || !navigator.serviceWorker.controller) return;
  await idle();
  const list = (await (await fetch('ngsw.json', { cache: 'no-cache' })).json()) as { assetGroups?: Array<{ name: string; urls: string[] }> };
  const urls = list.assetGroups?.find((group) => group.name === LATER_GROUP)?.urls ?? [];
  for (const url of urls) {
    await idle();
    if (!unmetered(connection()) || !navigator.onLine) return;
    // Through the worker, which keeps what it fetches for this group (and answers from what it kept).
    const response = await fetch(url.replace(/^\//, ''));
    if (!response.ok) return;
    await response.arrayBuffer();
  }
}
