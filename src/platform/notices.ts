import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** Whether the app may show notices: asked and allowed, asked and refused, not asked yet, or never on this platform. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** A notice on the phone. `key` comes back when the resident taps it; a later notice of the same key replaces it. */
export interface Notice {
  readonly key: string;
  readonly title: string;
  readonly text: string;
}

/** The phone's notices: local notifications on a phone, the browser's notifications on the web. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new PhoneNotices() : new BrowserNotices()) })
export abstract class Notices {
  abstract permission(): Promise<NoticePermission>;
  /** Asks the resident through the system's own prompt. */
  abstract requestPermission(): Promise<NoticePermission>;
  /** Shows a notice; does nothing when not allowed. */
  abstract show(notice: Notice): Promise<void>;
  /** Calls the handler with the key of each notice the resident taps; returns the unsubscribe. */
  abstract onTap(handler: (key: string) => void): () => void;
}

/** A whole number of 31 bits for a key, as a phone's notices are numbered. */
export function noticeId(key: string): number {
  let hash = 0x811c9dc5;
  for (const char of key) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

const CHANNEL = 'follow-up';

/** `@capacitor/local-notifications`, fetched with the first use. */
@Injectable()
export class PhoneNotices extends Notices {
  private channel?: Promise<void>;

  protected plugin(): Promise<Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'addListener'>> {
    return import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  }

  protected platform(): string {
    return Capacitor.getPlatform();
  }

  async permission(): Promise<NoticePermission> {
    const { display } = await (await this.plugin()).checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async requestPermission(): Promise<NoticePermission> {
    const { display } = await (await this.plugin()).requestPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async show(notice: Notice): Promise<void> {
    const notices = await this.plugin();
    if ((await notices.checkPermissions()).display !== 'granted') return;
    // Android files notices under a channel the resident can see and turn off by name.
    this.channel ??=
      this.platform() === 'android' ? notices.createChannel({ id: CHANNEL, name: '新进展通知', importance: 3 }).catch(() => undefined) : Promise.resolve();
    await this.channel;
    await notices.schedule({
      notifications: [
        {
          id: noticeId(notice.key),
          title: notice.title,
          body: notice.text,
          extra: { key: notice.key },
          channelId: this.platform() === 'android' ? CHANNEL : undefined,
          autoCancel: true,
          // Also while the app is open on another screen.
          foreground: true,
          // Shown now: no alarm, so no exact-alarm permission is ever asked for.
          isExactNotification: false,
        },
      ],
    });
  }

  onTap(handler: (key: string) => void): () => void {
    const listener = this.plugin().then((notices) =>
      notices.addListener('localNotificationActionPerformed', (action) => {
        const key = (action.notification.extra as { key?: unknown } | undefined)?.key;
        if (typeof key === 'string') handler(key);
      }),
    );
    return () => void listener.then((l) => l.remove()).catch(() => undefined);
  }
}

/** The browser's Notification API. */
@Injectable()
export class BrowserNotices extends Notices {
  private readonly handlers = new Set<(key: string) => void>();

  protected api(): typeof Notification | undefined {
    return typeof Notification === 'function' ? Notification : undefined;
  }

  async permission(): Promise<NoticePermission> {
    const api = this.api();
    if (!api) return 'unavailable';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  async requestPermission(): Promise<NoticePermission> {
    const api = this.api();
    if (!api) return 'unavailable';
    const answer = await api.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async show(notice: Notice): Promise<void> {
    const api = this.api();
    if (api?.permission !== 'granted') return;
    let shown: Notification;
    try {
      shown = new api(notice.title, { body: notice.text, tag: notice.key, icon: 'assets/img/icon.png' });
    } catch {
      // Some mobile browsers show notices only through a service worker: none then.
      return;
    }
    shown.addEventListener('click', () => {
      window.focus();
      shown.close();
      this.handlers.forEach((handler) => handler(notice.key));
    });
  }

  onTap(handler: (key: string) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
