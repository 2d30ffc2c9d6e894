import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Opens an address in place of the app's own view. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new NativeExternalPage() : new WebExternalPage()) })
export abstract class ExternalPage {
  abstract open(url: string): Promise<void>;
}

/** The system's browser view, through the Browser plugin. */
@Injectable()
export class NativeExternalPage extends ExternalPage {
  async open(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

/** In a browser the page itself goes to the address. */
@Injectable()
export class WebExternalPage extends ExternalPage {
  async open(url: string): Promise<void> {
    globalThis.location.assign(url);
  }
}

/** Only web addresses are opened, downloaded or shown embedded: never a `javascript:` or other scheme. */
export function isWebAddress(address: string | undefined): address is string {
  if (!address) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
