import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CommonConfig } from '../../app/common-config';
import { Nav } from '../../app/navigation';
import { ResidentToken } from '../../app/resident-token';
import { BackButton } from '../../app/ui/back-button';
import { fieldValue } from '../../app/ui/field-value';
import { Overlays } from '../../platform/overlays';
import { SecureStore } from '../../platform/stores';
import { DataService } from '../../services/data.service';
import { passwordDigest } from '../../services/digest';
import { countsAsTrue, resultOf } from '../../services/envelope';

const MIDDLE = { duration: 2000, position: 'middle' } as const;

/** The signed-in resident replaces the password. */
@Component({
  selector: 'page-changepwd',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel, IonInput, IonButton],
  templateUrl: './changepwd.html',
  styleUrl: './changepwd.scss',
})
export class ChangepwdPage {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly dataService = inject(DataService);
  private readonly config = inject(CommonConfig);
  private readonly secure = inject(SecureStore);
  private readonly residentToken = inject(ResidentToken);

  readonly loginName = this.config.getLogName();
  readonly sysUser = this.config.getUserInfo();
  readonly updatePwd = { oldPWD: signal(''), newPWD: signal(''), newPWD2: signal('') };
  readonly valueOf = fieldValue;

  /** The first failing check, or undefined when the form passes. */
  private problem(): string | undefined {
    const { oldPWD, newPWD, newPWD2 } = this.updatePwd;
    if (oldPWD() === '') return '请输入当前密码！';
    if (newPWD() === '') return '请输入新密码！';
    if (newPWD2() === '') return '请输入确认新密码！';
    // Secured: the record carries no digest; the centre checks the current password.
    if (!this.residentToken.secured && passwordDigest(oldPWD()) !== this.config.getUserInfo()?.password) return '当前密码错误!';
    if (newPWD() !== newPWD2()) return '两次输入的新密码不一致，请重新输入！';
    if (newPWD().length < 6 || newPWD().length > 64) return '密码不能小于6位且不能大于64位';
    return undefined;
  }

  async confirm(): Promise<void> {
    const problem = this.problem();
    if (problem !== undefined) {
      await this.overlays.toast(problem, MIDDLE);
      return;
    }
    const newPassword = this.updatePwd.newPWD();
    let answer: unknown;
    try {
      answer = await this.dataService.changePwdset(this.loginName, this.updatePwd.oldPWD(), newPassword);
    } catch {
      return;
    }
    if (!countsAsTrue(resultOf(answer))) {
      await this.overlays.toast(this.residentToken.secured ? '当前密码错误!' : '修改密码失败', MIDDLE);
      return;
    }
    if (this.residentToken.secured) {
      // Every token of the account has ended; the centre gave this phone a new one.
      const token = (answer as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '') await this.residentToken.remember(token);
    } else {
      // The session and the remembered sign-in follow the new password.
      const user = this.config.getUserInfo();
      if (user) this.config.setUserInfo({ ...user, password: passwordDigest(newPassword) });
    }
    await this.secure.set('password', newPassword).catch(() => undefined);
    await this.overlays.toast('修改密码成功', MIDDLE);
    await this.nav.pop();
  }
}
