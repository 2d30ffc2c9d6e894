// The bare page the login screen's start-up is measured against: an Angular 21 +
// Ionic 9 page with one input and one button, as the toolkit's starters build it.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

@Component({
  selector: 'bench-baseline',
  standalone: true,
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `<ion-app
    ><ion-content>
      <ion-input name="username" placeholder="用户名" [value]="name()" (ionInput)="name.set($any($event).detail.value ?? '')"></ion-input>
      <ion-button expand="block" (click)="name.set('')">登录</ion-button>
    </ion-content></ion-app
  >`,
})
class Baseline {
  readonly name = signal('');
}

bootstrapApplication(Baseline, { providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })] }).catch((err: unknown) =>
  console.error(err),
);
