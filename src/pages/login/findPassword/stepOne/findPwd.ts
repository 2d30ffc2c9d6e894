/*
 * Takes the login name that starts a password recovery and looks up its account record. A
 * non-empty name is percent-encoded and sent through FindPwdService, and the unwrapped answer has
 * to be an object before the flow goes on. That record is then pushed to FindPwdProblemPage as its
 * navigation parameter, which is where the next step gets the question from.
 */
import { Component, inject, signal } from '@angular/core';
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
import { BackButton } from '../../../../app/ui/back-button';
import { fieldValue } from '../../../../app/ui/field-value';
import { Overlays } from '../../../../platform/overlays';
import { percentEncode } from '../../../../services/encoding';
import { resultOf } from '../../../../services/envelope';
import { FindPwdService } from '../../../../services/find-pwd.service';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand: null, [] and
 * 'x' are no record, while {} still passes.
 */
const isUserRecord = (value: unknown): value is UserRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Recovery, step 1: the account whose password was forgotten. */
@Component({
  selector: 'page-find-pwd',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './findPwd.html',
  styleUrl: '../brand.scss',
})
export class FindPwdPage {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly service = inject(FindPwdService);

  readonly loginName = signal('');
  resultOfName?: UserRecord;
  readonly valueOf = fieldValue;

  async next(): Promise<void> {
    if (this.loginName() === '') {
      await this.overlays.alert('用户名不能为空');
      return;
    }
    let answer: unknown;
    try {
      answer = await this.service.getQuertionByUserName(percentEncode(this.loginName()));
    } catch {
      // A failed request ends the step without an alert from this page; the typed name stays in
      // loginName, so another call sends it again.
      return;
    }
    const record = resultOf(answer);
    if (!isUserRecord(record)) {
      await this.overlays.alert('用户名不存在');
      return;
    }
    this.resultOfName = record;
    await this.nav.push('FindPwdProblemPage', record);
  }
}
