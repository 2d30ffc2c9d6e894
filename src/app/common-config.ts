import { Injectable, InjectionToken, inject } from '@angular/core';
import { SessionStore } from '../platform/stores';
import { SETTINGS, resolveBase } from './settings';

/** Base address of the centre: the setting, or the origin that serves the app. */
export const CENTRE_BASE = new InjectionToken<string>('CENTRE_BASE', {
  providedIn: 'root',
  factory: () => resolveBase(SETTINGS.centreBase, globalThis.location?.origin ?? ''),
});

/** The account record of the centre, passed on whole. */
export interface UserRecord {
  id?: string | number;
  logName?: string;
  password?: string;
  name?: string;
  gender?: string;
  cellphone?: string;
  email?: string;
  question?: string;
  answer?: string;
  lastLoginTime?: number | string;
  regTime?: unknown;
  isEanble?: unknown;
  isOnline?: unknown;
  orderIndex?: unknown;
  type?: unknown;
  [member: string]: unknown;
}

/** Shared configuration and the signed-in user of the running launch. */
@Injectable({ providedIn: 'root' })
export class CommonConfig {
  private readonly session = inject(SessionStore);

  readonly hshIP: string = inject(CENTRE_BASE);
  readonly currentVersion = 30;

  setUserInfo(user: UserRecord): void {
    this.session.set('logName', String(user.logName ?? ''));
    this.session.set('userId', String(user.id ?? ''));
    this.session.set('sysUser', JSON.stringify(user));
  }

  getLogName(): string | undefined {
    return this.session.get('logName');
  }

  getUserId(): string | undefined {
    return this.session.get('userId');
  }

  getUserInfo(): UserRecord | undefined {
    const text = this.session.get('sysUser');
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as UserRecord;
    } catch {
      return undefined;
    }
  }

  logout(): void {
    this.session.clear();
  }

  getDefaultAjaxHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  }
}
