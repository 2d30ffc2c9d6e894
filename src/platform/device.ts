import { ApplicationRef, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** The frame the app runs in: readiness, status bar, splash screen, back key, exit. */
export abstract class Device {
  abstract ready(): Promise<void>;
  abstract styleStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Calls the handler for each press of the hardware back key; returns the unsubscribe. */
  abstract onBackKey(handler: () => void): () => void;
  /** Calls the handler each time the app comes back to the foreground; returns the unsubscribe. */
  abstract onResume(handler: () => void): () => void;
  abstract exit(): void;
  abstract isIos(): boolean;
}

@Injectable()
export class CapacitorDevice extends Device {
  private readonly platform = inject(Platform);
  private readonly appRef = inject(ApplicationRef);
  private readonly native = Capacitor.isNativePlatform();

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async styleStatusBar(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide().catch(() => undefined);
  }

  onBackKey(handler: () => void): () => void {
    // On Android the key reaches the web view as the document's "backbutton"
    // event once the App plugin has a listener; the listener itself stays idle.
    const nativeListener = this.native ? App.addListener('backButton', () => undefined) : undefined;
    const listener = (event: Event) => {
      event.preventDefault();
      handler();
    };
    document.addEventListener('backbutton', listener);
    return () => {
      document.removeEventListener('backbutton', listener);
      void nativeListener?.then((l) => l.remove());
    };
  }

  onResume(handler: () => void): () => void {
    // On the web the plugin reports the page becoming visible again.
    const listener = App.addListener('resume', handler);
    return () => void listener.then((l) => l.remove());
  }

  exit(): void {
    if (this.native) {
      void App.exitApp();
      return;
    }
    // A web page cannot end itself: tear the app down and leave a blank page.
    this.appRef.destroy();
    document.body.replaceChildren();
    document.title = '';
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
}
