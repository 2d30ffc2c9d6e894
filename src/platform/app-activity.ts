import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app is in the foreground, and when that changes. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new PhoneAppActivity() : new BrowserAppActivity()) })
export abstract class AppActivity {
  abstract isActive(): boolean;
  /** Calls the handler with each change; returns the unsubscribe. */
  abstract onChange(handler: (active: boolean) => void): () => void;
}

/** The page is shown: its visibility. */
@Injectable()
export class BrowserAppActivity extends AppActivity {
  isActive(): boolean {
    return document.visibilityState === 'visible';
  }

  onChange(handler: (active: boolean) => void): () => void {
    const listener = () => handler(this.isActive());
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

/** The App plugin's state changes. */
@Injectable()
export class PhoneAppActivity extends AppActivity {
  private active = true;

  isActive(): boolean {
    return this.active;
  }

  onChange(handler: (active: boolean) => void): () => void {
    const listener = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => {
        this.active = isActive;
        handler(isActive);
      }),
    );
    return () => void listener.then((l) => l.remove()).catch(() => undefined);
  }
}
