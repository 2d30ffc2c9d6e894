/*
 * Frames one web page under a title bar with a back button. The address comes in as the navigation
 * parameter and goes straight to the frame; scrolling of the surrounding content is switched off.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';
import { WebFrame } from '../../shared/web-frame';

/** The day's weather: the page at the address the service hub read from the configuration. */
@Component({
  selector: 'page-weather',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, WebFrame],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>当日天气</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <app-web-frame slot="fixed" [address]="navParams()" label="当日天气" />
    </ion-content>
  `,
})
export class WeatherPage {
  /**
   * The hub pushes empty text when it has no address yet, the same value as this default, so the
   * frame must cope with it.
   */
  readonly navParams = input<unknown>('');
}
