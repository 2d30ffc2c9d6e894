/*
 * Takes the iOS distribution address from the settings and offers it to the page's template, which
 * has WebFrame at hand to show it.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SETTINGS } from '../../../app/settings';
import { BackButton } from '../../../app/ui/back-button';
import { WebFrame } from '../../shared/web-frame';

/** The iOS distribution page, embedded. */
@Component({
  selector: 'page-iosupdate',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, WebFrame],
  templateUrl: './iosupdate.html',
})
export class IosupdatePage {
  /**
   * Not checked here: WebFrame does that, and any value but an http(s) address leaves the view
   * without a frame.
   */
  readonly address = SETTINGS.iosDistributionPage;
}
