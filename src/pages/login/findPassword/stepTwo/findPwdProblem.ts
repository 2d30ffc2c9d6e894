/*
 * Shows the security question of the account found in the step before and lets the user go on once
 * the reply is accepted. The record arrives as a navigation input and is unpacked at init into the
 * question to show and the answer to compare with. Depending on the secured flag, the reply is
 * checked by a service call or against the record, and both ways end in a push to FindPwdNewPage
 * with the record.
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
import { resultOf } from '../../../../services/envelope';
import { FindPwdService } from '../../../../services/find-pwd.service';
import { questionText } from '../../../shared/security-questions';

/**
 * String alone would turn a missing value into the text 'undefined' or 'null'; here both become
 * '', while 0 and false keep their text '0' and 'false'.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Recovery, step 2: the security question of the account. */
@Component({
  selector: 'page-find-pwd-problem',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './findPwdProblem.html',
  styleUrl: '../brand.scss',
})
export class FindPwdProblemPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly service = inject(FindPwdService);
  private readonly secured = inject(ResidentToken).secured;

  readonly navParams = input<UserRecord>();

  userInfo: UserRecord = {};
  readonly question = signal('');
  realAnswer = '';
  readonly answer = signal('');
  readonly valueOf = fieldValue;

  ngOnInit(): void {
    this.userInfo = this.navParams() ?? {};
    this.question.set(questionText(textOf(this.userInfo.question)));
    this.realAnswer = textOf(this.userInfo.answer);
  }

  back(): void {
    void this.nav.pop();
  }

  async next(): Promise<void> {
    const answer = this.answer();
    // This check also guards the comparison below: a record without an answer gives a realAnswer
    // of '', which an empty reply would match.
    if (answer === '') {
      await this.overlays.alert('回答不能为空');
      return;
    }
    // Secured mode has to return here, since realAnswer is '' for a record without an answer and
    // the comparison below would call each reply wrong.
    if (this.secured) {
      await this.checkAtCentre(answer);
      return;
    }
    if (answer === this.realAnswer) {
      await this.nav.push('FindPwdNewPage', this.userInfo);
      return;
    }
    await this.overlays.alert('问题回答错误');
  }

  /** Secured: the record holds no answer; the centre compares it and answers a token for the new password. */
  private async checkAtCentre(answer: string): Promise<void> {
    let recoveryToken: unknown;
    try {
      recoveryToken = resultOf(await this.service.checkAnswer(textOf(this.userInfo.logName), answer));
    } catch {
      // A failed request ends without the wrong-answer alert, which is kept for replies that were
      // really judged.
      return;
    }
    // The token itself is the sign of success; a result of another type, or an empty text, counts
    // as a wrong answer.
    if (typeof recoveryToken === 'string' && recoveryToken !== '') {
      // The spread builds a new record, so this page's userInfo stays without the token; step 3
      // reads it under the same key.
      await this.nav.push('FindPwdNewPage', { ...this.userInfo, recoveryToken });
      return;
    }
    await this.overlays.alert('问题回答错误');
  }
}
