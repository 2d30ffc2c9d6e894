/*
 * Takes a new password twice and sends the change for the account carried over from the earlier
 * recovery steps. The record arrives as a navigation input, is taken into userInfo once at init,
 * and supplies what the request needs besides the password: the recovery token in secured mode,
 * otherwise the record itself with its formatted last login time. Only an answer that counts as
 * true leads back to the root page; a failed or refused change shows an alert and leaves the form
 * as it is.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserRecord } from '../../../../app/common-config';
import { Nav } from '../../../../app/navigation';
import { ResidentToken } from '../../../../app/resident-token';
import { BackButton } from '../../../../app/ui/back-button';
import { fieldValue } from '../../../../app/ui/field-value';
import { Overlays } from '../../../../platform/overlays';
import { countsAsTrue, resultOf } from '../../../../services/envelope';
import { FindPwdService } from '../../../../services/find-pwd.service';
import { formatTimestamp } from '../../../../services/timestamp';

/** Recovery, step 3: the new password, sent back with the whole account record. */
@Component({
  selector: 'page-find-pwd-new',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './findPwdNew.html',
  styleUrl: '../brand.scss',
})
export class FindPwdNewPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly service = inject(FindPwdService);
  private readonly secured = inject(ResidentToken).secured;

  readonly navParams = input<UserRecord>();

  userInfo: UserRecord = {};
  readonly password = signal('');
  readonly passwordAgain = signal('');
  readonly valueOf = fieldValue;

  ngOnInit(): void {
    // Signal inputs are not yet bound in the constructor, so the record is read here; without one
    // the page works on an empty record.
    this.userInfo = this.navParams() ?? {};
  }

  async confirm(): Promise<void> {
    const password = this.password();
    if (password === '' || this.passwordAgain() === '') {
      await this.overlays.alert('输入不能为空');
      return;
    }
    // Two empty fields would compare equal, so the empty check above has to come first.
    if (password !== this.passwordAgain()) {
      await this.overlays.alert('两次密码输入不一致');
      return;
    }
    let answer: unknown;
    try {
      // The secured branch of step 2 adds recoveryToken to the record; if it is absent, '' is sent
      // rather than the text 'undefined'.
      answer = this.secured
        ? await this.service.changePsdWithToken(password, String(this.userInfo['recoveryToken'] ?? ''))
        : await this.service.changePsd(password, this.userInfo, formatTimestamp(this.userInfo.lastLoginTime));
    } catch {
      await this.overlays.alert('修改失败');
      return;
    }
    // A request can succeed and still carry a refusal, so the unwrapped result decides.
    if (!countsAsTrue(resultOf(answer))) {
      await this.overlays.alert('修改失败');
      return;
    }
    await this.overlays.alert('修改成功');
    await this.nav.popToRoot();
  }
}
