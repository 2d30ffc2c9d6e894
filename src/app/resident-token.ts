import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Overlays } from '../platform/overlays';
import { SecureStore } from '../platform/stores';
import { CommonConfig } from './common-config';
import { AppNavigation } from './navigation';
import { SETTINGS } from './settings';

export type Protocol = 'compatible' | 'secured';

/** The protocol spoken with the centre: the deployment setting. */
export const PROTOCOL = new InjectionToken<Protocol>('PROTOCOL', {
  providedIn: 'root',
  factory: () => SETTINGS.protocol,
});

/**
 * The resident's sign-in token of the secured profile: given by sign-in, kept in the secure
 * store beside the remembered sign-in, carried by every request to the centre. In the
 * compatible profile there is none.
 */
@Injectable({ providedIn: 'root' })
export class ResidentToken {
  private readonly injector = inject(Injector);
  readonly secured = inject(PROTOCOL) === 'secured';

  /** The token as a request takes it; read from the secure store at the first request. */
  private value?: Promise<string | null>;
  private device?: Promise<string | null>;
  /** A refusal is being dealt with: others that arrive meanwhile add nothing. */
  private ending = false;

  private get store() {
    return this.injector.get(SecureStore);
  }

  /** The token for a request about to go out (taken now, so that a later sign-out does not change it). */
  current(): Promise<string | null> {
    this.value ??= this.store.get('token').catch(() => null);
    return this.value;
  }

  async remember(token: string): Promise<void> {
    this.value = Promise.resolve(token);
    await this.store.set('token', token).catch(() => undefined);
  }

  async forget(): Promise<void> {
    this.value = Promise.resolve(null);
    await this.store.remove('token').catch(() => undefined);
  }

  /**
   * The phone's device credential: given with a sign-in, carried with the requests that check
   * a password or an answer, so that strangers guessing the account never hold this phone back.
   * It outlives sign-out; a later sign-in replaces it.
   */
  deviceCredential(): Promise<string | null> {
    this.device ??= this.store.get('device').catch(() => null);
    return this.device;
  }

  async rememberDevice(credential: string): Promise<void> {
    this.device = Promise.resolve(credential);
    await this.store.set('device', credential).catch(() => undefined);
  }

  /**
   * The centre answered 401 to a request that carried `sent`: the sign-in has ended (signed
   * out elsewhere, the password changed, a month unused). The resident goes back to the login
   * screen, once however many requests were refused, and not for an answer to a token that a
   * newer sign-in has replaced.
   */
  async expired(sent: string | null): Promise<void> {
    const config = this.injector.get(CommonConfig);
    if (this.ending || config.getLogName() === undefined) return;
    this.ending = true;
    try {
      if ((await this.current()) !== sent) return;
      config.logout();
      await this.forget();
      await this.injector.get(AppNavigation).rootStack().setRoot('LoginPage');
    } finally {
      this.ending = false;
    }
    await this.injector.get(Overlays).alert('登录已失效，请重新登录');
  }
}
