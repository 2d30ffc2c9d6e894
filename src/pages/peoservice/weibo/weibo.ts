/*
 * Frames the microblog under a title bar with a back button, at an address resolved through an
 * injection token, so that it can be provided differently without touching the page.
 */
import { Component, InjectionToken, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CommonConfig } from '../../../app/common-config';
import { SETTINGS } from '../../../app/settings';
import { BackButton } from '../../../app/ui/back-button';
import { WebFrame } from '../../shared/web-frame';

/** The microblog page: the setting, or while it is empty the page the centre serves in its place. */
export const MICROBLOG_ADDRESS = new InjectionToken<string>('MICROBLOG_ADDRESS', {
  providedIn: 'root',
  // A setting of blanks alone trims to empty text and falls back too. `inject` is allowed here
  // because the factory runs in an injection context, and it is reached only for the fallback.
  factory: () => SETTINGS.microblogAddress.trim() || `${inject(CommonConfig).hshIP}/microblog/`,
});

/** The centre's government microblog. */
@Component({
  selector: 'page-weibo',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, WebFrame],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>政务微博</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <app-web-frame slot="fixed" [address]="address" label="政务微博" />
    </ion-content>
  `,
})
export class WeiboPage {
  /**
   * Read once at construction; the address does not change while the page is open.
   */
  readonly address = inject(MICROBLOG_ADDRESS);
}
