import { Provider } from '@angular/core';
import { AppActivity } from '../platform/app-activity';
import { Notice, NoticePermission, Notices } from '../platform/notices';

/** Notices recorded instead of shown; the permission is whatever the test sets, and a request answers `answer`. */
export class FakeNotices extends Notices {
  permissionNow: NoticePermission = 'granted';
  /** What the system prompt answers. */
  answer: NoticePermission = 'granted';
  readonly shown: Notice[] = [];
  readonly requests: NoticePermission[] = [];
  private readonly handlers = new Set<(key: string) => void>();

  async permission(): Promise<NoticePermission> {
    return this.permissionNow;
  }
  async requestPermission(): Promise<NoticePermission> {
    this.requests.push(this.permissionNow);
    this.permissionNow = this.answer;
    return this.permissionNow;
  }
  async show(notice: Notice): Promise<void> {
    if (this.permissionNow === 'granted') this.shown.push(notice);
  }
  onTap(handler: (key: string) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The resident taps a notice. */
  tap(key: string): void {
    this.handlers.forEach((handler) => handler(key));
  }
  get listening(): number {
    return this.handlers.size;
  }
}

/** The app in the foreground or not, as the test says. */
export class FakeActivity extends AppActivity {
  active = true;
  private readonly handlers = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(handler: (active: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(active: boolean): void {
    this.active = active;
    this.handlers.forEach((handler) => handler(active));
  }
}

export function followUpFakes() {
  const notices = new FakeNotices();
  const activity = new FakeActivity();
  const providers: Provider[] = [
    { provide: Notices, useValue: notices },
    { provide: AppActivity, useValue: activity },
  ];
  return { notices, activity, providers };
}
