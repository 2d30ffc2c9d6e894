import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The phone's own text size, applied to the app's text. */
export abstract class TextZoom {
  /**
   * Sizes the app's text by the size the phone's settings prefer, now and each
   * time the app comes back to the front (the setting may have changed meanwhile).
   */
  abstract followPhone(): Promise<void>;
}

/**
 * On Android the web view's text is zoomed to the phone's preferred size. On iOS
 * the toolkit's type already takes the system's text size (its dynamic font), so
 * zooming as well would apply it twice; in a browser its own text size applies.
 */
@Injectable()
export class CapacitorTextZoom extends TextZoom {
  private following = false;

  async followPhone(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { TextZoom: plugin } = await import('@capacitor/text-zoom');
    const apply = async () => {
      const { value } = await plugin.getPreferred();
      if (Number.isFinite(value) && value > 0) await plugin.set({ value });
    };
    if (!this.following) {
      this.following = true;
      void App.addListener('resume', () => void apply().catch(() => undefined));
    }
    await apply();
  }
}
