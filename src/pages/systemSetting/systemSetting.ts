/*
 * Shows the settings list and carries out what its rows start. On opening, the page reads the
 * upgrade addresses and the notice settings in the background; the version check later picks one
 * of those addresses. Sign-out and account deletion follow the same order: take the account name,
 * drop what the phone holds for it, end the session, then make the login screen the root. The name
 * has to be taken first, because ending the session clears it.
 */
import { Component, Injector, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BigTextMode } from '../../app/big-text';
import { CommonConfig } from '../../app/common-config';
import { Nav } from '../../app/navigation';
import { ResidentToken } from '../../app/resident-token';
import { BackButton } from '../../app/ui/back-button';
import { Device } from '../../platform/device';
import { ExternalPage, isWebAddress } from '../../platform/external-page';
import { Overlays } from '../../platform/overlays';
import { PersistentStore, SecureStore } from '../../platform/stores';
import { DataService } from '../../services/data.service';
import { Drafts } from '../../services/drafts.service';
import { FollowUp } from '../../services/follow-up.service';
import { Outbox } from '../../services/outbox.service';
import { passwordDigest } from '../../services/digest';
import { countsAsTrue, resultOf } from '../../services/envelope';
import { systemService } from '../../services/system.service';
import { isNewer, publishedVersion, updateAddresses } from '../../services/version-check';

interface SettingEntry {
  readonly label: string;
  readonly icon: string;
  /**
   * Receives the page as an argument, because the list is a constant that exists before any page
   * does. What an entry uses, such as `nav` and `checkUpdate`, therefore cannot be private.
   */
  readonly open: (page: SystemSettingPage) => void;
}

/**
 * The rows appear in this order. `void` drops the promises, so an action has to deal with its own
 * failures.
 */
export const SETTING_ENTRIES: readonly SettingEntry[] = [
  { label: '修改密码', icon: 'assets/img/pic_password.png', open: (page) => void page.nav.push('changepwdPage') },
  { label: '关于', icon: 'assets/img/pic_about.png', open: (page) => void page.nav.push('AboutUsPage') },
  { label: '检测升级', icon: 'assets/img/pic_update.png', open: (page) => void page.checkUpdate() },
];

/**
 * `as const` keeps `position` as the literal 'middle' and not any string.
 */
const MIDDLE = { duration: 3000, position: 'middle' } as const;

/** Settings: password change, about, the version check, 大字模式 and sign-out. */
@Component({
  selector: 'page-system-setting',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton, IonToggle],
  templateUrl: './systemSetting.html',
  styleUrl: './systemSetting.scss',
})
export class SystemSettingPage implements OnInit {
  readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly config = inject(CommonConfig);
  private readonly device = inject(Device);
  private readonly external = inject(ExternalPage);
  private readonly dataService = inject(DataService);
  private readonly system = inject(systemService);
  /** "新进展通知": notices of the reports' progress. */
  readonly followUp = inject(FollowUp);
  private readonly residentToken = inject(ResidentToken);
  private readonly persistent = inject(PersistentStore);
  private readonly secure = inject(SecureStore);
  private readonly outbox = inject(Outbox);
  private readonly drafts = inject(Drafts);
  /**
   * Kept for `forgetReplies`, which asks for its service long after construction, when `inject`
   * can no longer be called.
   */
  private readonly injector = inject(Injector);

  /** Secured profile: the account can be deleted here. */
  readonly secured = this.residentToken.secured;
  readonly bigText = inject(BigTextMode);

  readonly entries = SETTING_ENTRIES;
  /**
   * Both addresses are filled in by `readAddresses`. Nothing waits for them, so `checkUpdate`
   * tests the one it needs at the moment of use.
   */
  updateIosUrl = '';
  updateAndroidUrl = '';

  ngOnInit(): void {
    // Not awaited, so the page opens without waiting for the centre. `readAddresses` catches its
    // own errors, and no rejection is left unhandled.
    void this.readAddresses();
    void this.followUp.readSettings();
  }

  /** The "新进展通知" switch. */
  setNotices(event: Event): void {
    void this.followUp.setNotices((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  private async readAddresses(): Promise<void> {
    try {
      const { ios, android } = updateAddresses(await this.system.getConfigurationUrl('UPDATEURL'));
      this.updateIosUrl = ios;
      this.updateAndroidUrl = android;
    } catch {
      // No addresses: the check offers nothing to open.
    }
  }

  /** The switch "大字模式": on or off at once, and remembered on this phone. */
  async setBigText(on: boolean): Promise<void> {
    // A failure is swallowed, so the promise resolves either way.
    await this.bigText.set(on).catch(() => undefined);
  }

  /** "注销账号". */
  async logout(): Promise<void> {
    const ok = await this.overlays.confirm('您确定要退出吗?', { cancel: '取消', ok: '确定' });
    if (!ok) return;
    // The forms' drafts end with the sign-in.
    const account = this.config.getLogName();
    // Runs before `config.logout()`, after which the name that selects the drafts is gone. Without
    // a name there is nothing to select, and the step is left out.
    if (account !== undefined) await this.drafts.forget(account);
    if (this.secured) {
      // The centre ends the token; the phone forgets it whatever the answer.
      void this.dataService.signOut().catch(() => undefined);
      // Comes after the request has been started, so that the request can still carry the token.
      // The request itself is not awaited: a phone without a network signs out just as quickly.
      await this.residentToken.forget();
    }
    this.config.logout();
    await this.nav.setRoot('LoginPage');
  }

  /** "删除账号" (secured profile): with the password, after saying what it means. */
  async deleteAccount(): Promise<void> {
    const values = await this.overlays.form({
      title: '删除账号',
      message: '账号删除后无法恢复，您的上报记录将不再显示您的姓名和电话',
      fields: [{ name: 'password', type: 'password', placeholder: '密码' }],
      cancel: '取消',
      ok: '确定',
    });
    // Undefined means the form was cancelled; an empty password is a confirmed form and gets a
    // message instead.
    if (values === undefined) return;
    if (values['password'] === '') {
      await this.overlays.toast('请输入当前密码！', MIDDLE);
      return;
    }
    let answer: unknown;
    try {
      // The digest of the password goes to the centre, not the password as typed.
      answer = await this.dataService.deleteAccount(passwordDigest(values['password']));
    } catch {
      // The request failed: the session and everything stored stay as they were.
      return;
    }
    // An answer whose result does not count as true is taken as a wrong password. Up to here
    // nothing has been removed, so the resident can simply try again.
    if (!countsAsTrue(resultOf(answer))) {
      await this.overlays.toast('当前密码错误!', MIDDLE);
      return;
    }
    // Nothing of the account stays on the phone: the login screen opens empty.
    const account = this.config.getLogName();
    // The removals run side by side and are all awaited before the session ends. A removal with
    // its own `catch` may fail without keeping the others or the login screen from following.
    // Those that go by account are skipped when there is no name.
    await Promise.all([
      this.persistent.remove('username').catch(() => undefined),
      this.secure.remove('password').catch(() => undefined),
      this.residentToken.forget(),
      account === undefined ? undefined : this.followUp.forget(account).catch(() => undefined),
      account === undefined ? undefined : this.outbox.forget(account).catch(() => undefined),
      account === undefined ? undefined : this.drafts.forget(account),
      account === undefined ? undefined : this.forgetReplies(account),
    ]);
    this.config.logout();
    await this.nav.setRoot('LoginPage');
  }

  /** The deleted account's ratings, supplements and withdrawals kept to send leave the phone unsent. */
  private async forgetReplies(account: string): Promise<void> {
    // Loads the service's module only when an account is really deleted, and then takes the
    // instance from the page's injector.
    const { Replies } = await import('../../services/replies.service');
    await this.injector
      .get(Replies)
      .forget(account)
      .catch(() => undefined);
  }

  /** "检测升级": the published version against the app's. */
  async checkUpdate(): Promise<void> {
    const loading = this.overlays.loading('正在检测升级...', { spinner: false });
    let answer: unknown;
    try {
      answer = await this.dataService.testVersion();
    } catch {
      // The overlay is closed on both ways out of the request, before any toast or question
      // appears.
      await loading.dismiss();
      await this.overlays.toast('检测失败，请稍后再试', MIDDLE);
      return;
    }
    await loading.dismiss();
    const published = publishedVersion(answer);
    // An answer without a readable version ends the check silently, for example `v31` or an empty
    // result.
    if (published === undefined) return;
    // An equal version is not newer: with the app at 30, a published 30 or 29 gives the toast and
    // 31 goes on to the question.
    if (!isNewer(published, this.config.currentVersion)) {
      await this.overlays.toast('当前为最新版本', MIDDLE);
      return;
    }
    const ok = await this.overlays.confirm('发现版本更新是否下载?', { cancel: '取消', ok: '确定' });
    if (!ok) return;
    const address = this.device.isIos() ? this.updateIosUrl : this.updateAndroidUrl;
    // Tested before the session is ended, so a resident for whom there is nothing to open stays
    // signed in.
    if (!isWebAddress(address)) {
      await this.overlays.toast('未配置更新地址', MIDDLE);
      return;
    }
    // The session ends before the address is opened, and no screen is changed here. A failure to
    // open is swallowed, and the resident is signed out even then.
    this.config.logout();
    await this.external.open(address).catch(() => undefined);
  }
}
