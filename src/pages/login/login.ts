import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, ElementRef, Injector, OnInit, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { BigTextMode } from '../../app/big-text';
import { CommonConfig, UserRecord } from '../../app/common-config';
import { afterFirstFrame } from '../../app/idle';
import { Nav } from '../../app/navigation';
import { ResidentToken } from '../../app/resident-token';
import { fieldValue } from '../../app/ui/field-value';
import { Device } from '../../platform/device';
import { RequestFailure } from '../../platform/http';
import { Overlays } from '../../platform/overlays';
import { PersistentStore, SecureStore } from '../../platform/stores';
import { DataService } from '../../services/data.service';
import { passwordDigest } from '../../services/digest';
import { outcomeOfFailure } from '../../services/sender';
import { withinTime } from '../../services/time-limit';
import { resultOf } from '../../services/envelope';
import { systemService } from '../../services/system.service';

const isUserRecord = (value: unknown): value is UserRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The longest wait for the sign-in's answer; a later one is dropped, as the resident was told there was none. */
export const SIGN_IN_LIMIT_MS = 20_000;

/** What the resident is told when the sign-in found no account. */
const REFUSED = '用户名或者密码不正确，请重试';
const NO_NETWORK = '网络不可用，请检查网络后重试';
const TOO_MANY = '尝试次数过多，请稍后再试';

/**
 * The message of a sign-in request that failed: too many tries (429); no network, no
 * answer in time, a centre in trouble or a page that is not the centre's; otherwise
 * (401 too, which here means no account rather than a lapsed sign-in) a refusal.
 */
function signInFailure(error: unknown): string {
  const status = error instanceof RequestFailure && error.kind === 'status' ? error.status : undefined;
  if (status === 429) return TOO_MANY;
  if (status === 401) return REFUSED;
  return outcomeOfFailure(error) === 'unreached' ? NO_NETWORK : REFUSED;
}

@Component({
  selector: 'page-login',
  standalone: true,
  // The first screen uses the toolkit's elements directly, to start light.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private closed = false;
  // The services the form needs only once it is drawn are made at their first use.
  private get overlays() {
    return this.injector.get(Overlays);
  }
  private get persistent() {
    return this.injector.get(PersistentStore);
  }
  private get secure() {
    return this.injector.get(SecureStore);
  }
  private get dataService() {
    return this.injector.get(DataService);
  }
  private get config() {
    return this.injector.get(CommonConfig);
  }
  private get system() {
    return this.injector.get(systemService);
  }
  private get device() {
    return this.injector.get(Device);
  }
  private get residentToken() {
    return this.injector.get(ResidentToken);
  }

  private get bigText() {
    return this.injector.get(BigTextMode);
  }

  updateIosUrl = '';
  updateAndroidUrl = '';

  readonly login = { username: signal(''), password: signal('') };

  constructor() {
    [defineContent, defineInput, defineButton].forEach((define) => define());
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  ngOnInit(): void {
    // Once the form is drawn ready to take typing, what a tap on "登录" needs is fetched first
    // (the main tabs and their first page), so that the tap only builds them; then
    // the stored sign-in and the version check start, and in a task of their own the alert's
    // code is fetched, so that a sign-in without network can say so.
    afterFirstFrame(
      () =>
        void this.formReady().then(() =>
          afterFirstFrame(() => {
            if (this.closed) return;
            ['TabsPage', 'InvolvePage'].forEach((name) => this.nav.prefetch(name));
            void this.fillFromStores();
            void this.checkVersion();
            setTimeout(() => {
              if (!this.closed) this.overlays.prepare(['alert']);
            });
          }),
        ),
    );
  }

  /** Resolves once the form's toolkit elements (fields, button) are drawn and live. */
  private async formReady(): Promise<void> {
    const parts = [...(this.host?.nativeElement.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('ion-input, ion-button') ?? [])];
    await Promise.all(parts.map((part) => part.componentOnReady?.() ?? Promise.resolve()));
  }

  /** The start-up version check: the update addresses, then the published version. */
  async checkVersion(): Promise<void> {
    // The answers' readers arrive while the first request is on its way.
    const readers = import('../../services/version-check');
    const addresses = this.system.getConfigurationUrl('UPDATEURL');
    let checks: Awaited<typeof readers>;
    try {
      const [loaded, answer] = await Promise.all([readers, addresses]);
      checks = loaded;
      const { ios, android } = checks.updateAddresses(answer);
      this.updateIosUrl = ios;
      this.updateAndroidUrl = android;
    } catch {
      return;
    }
    let published: number | undefined;
    try {
      published = checks.publishedVersion(await this.dataService.testVersion());
    } catch {
      return;
    }
    if (!checks.isNewer(published, this.config.currentVersion)) return;
    // In 大字模式 nothing opens unasked: the resident checks for a new version under 系统设置.
    if (this.bigText.on()) return;
    const address = this.device.isIos() ? this.updateIosUrl : this.updateAndroidUrl;
    // The prompt and the download load only when a newer version is out.
    const { UpdateService } = await import('../../services/update.service');
    void this.injector.get(UpdateService).detectionUpgrade(address);
  }

  /** Pre-fills the form with the last successful sign-in. */
  async fillFromStores(): Promise<void> {
    const [username, password] = await Promise.all([this.persistent.get('username').catch(() => null), this.secure.get('password').catch(() => null)]);
    if (username !== null) this.prefill('username', username);
    if (password !== null) this.prefill('password', password);
  }

  /**
   * Puts a remembered value into a field the resident has neither typed in nor is in, into the
   * element at once as well as into the form: a value drawn later could land under the caret of
   * a field entered meanwhile and join what the resident types there.
   */
  private prefill(name: 'username' | 'password', value: string): void {
    const field = this.host?.nativeElement.querySelector<HTMLElement & { value?: string | null }>(`ion-input[name=${name}]`);
    if (this.login[name]() !== '' || field?.contains(document.activeElement)) return;
    if (field) field.value = value;
    this.login[name].set(value);
  }

  /** A tap on a field's row beside the field puts the caret in the field, as a tap on a toolkit item does. */
  focusField(event: MouseEvent): void {
    const row = event.currentTarget as HTMLElement;
    const field = row.querySelector('ion-input');
    if (!event.isTrusted || event.target !== row || !field) return;
    void field.setFocus();
    field.click();
    event.stopImmediatePropagation();
  }

  /** The text of an input event's field. */
  readonly valueOf = fieldValue;

  register(): void {
    void this.nav.push('registerPage');
  }

  findPassword(): void {
    void this.nav.push('FindPwdPage');
  }

  async signIn(): Promise<void> {
    const username = this.login.username();
    const password = this.login.password();
    let answer: unknown;
    let waiting = true;
    const answered = withinTime(this.dataService.login(username, passwordDigest(password)), SIGN_IN_LIMIT_MS).finally(() => (waiting = false));
    // While the answer is on its way, the toolkit elements of the tabs and their first page are readied.
    void this.nav.warmUp(['TabsPage', 'InvolvePage'], () => waiting);
    try {
      answer = await answered;
    } catch (error) {
      await this.tell(signInFailure(error));
      return;
    }
    const user = resultOf(answer);
    if (!isUserRecord(user)) {
      await this.tell(REFUSED);
      return;
    }
    this.config.setUserInfo(this.residentToken.secured ? await this.keepToken(user) : user);
    // Name, then password, are remembered while the tabs are built: the tabs do not wait for the stores,
    // and are built in the task that handles the answer, so that they are drawn in the next frame.
    const remembered = this.persistent
      .set('username', username)
      .catch(() => undefined)
      .then(() => this.secure.set('password', password))
      .catch(() => undefined);
    await this.nav.setRoot('TabsPage');
    await remembered;
  }

  /** Secured: the sign-in's token and the phone's device credential go to the secure store, not into the session's record. */
  private async keepToken(user: UserRecord): Promise<UserRecord> {
    const { token, deviceCredential, ...record } = user;
    if (typeof token === 'string' && token !== '') await this.residentToken.remember(token);
    if (typeof deviceCredential === 'string' && deviceCredential !== '') await this.residentToken.rememberDevice(deviceCredential);
    return record;
  }

  private tell(message: string): Promise<void> {
    return this.overlays.alert(message, { button: '确认' });
  }
}
