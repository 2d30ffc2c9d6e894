// The bare page the login screen is measured against: an Angular 21 + Ionic 9 page, as the
// toolkit's starters build it, with the login screen's two fields and its button, that signs
// in as the app does (the password's MD5 digest in the same request to the centre) and then
// shows the "参与" page's banner and its four tiles with their pictures.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { md5 } from 'js-md5';

/**
 * Each ionInput event writes the field's text into its signal, and the value binding feeds it
 * back. The ?? '' turns a missing value into an empty string, so both signals always hold strings.
 */
@Component({
  selector: 'page-login',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [IonContent, IonInput, IonButton],
  template: `<ion-content>
    <ion-input name="username" placeholder="用户名" [value]="name()" (ionInput)="name.set($any($event).detail.value ?? '')"></ion-input>
    <ion-input name="password" type="password" placeholder="密码" [value]="password()" (ionInput)="password.set($any($event).detail.value ?? '')"></ion-input>
    <ion-button expand="block" (click)="signIn()">登录</ion-button>
  </ion-content>`,
})
class Login {
  readonly name = signal('');
  readonly password = signal('');

  /**
   * Sends the name and the digest in the query string, percent-encoded by URLSearchParams. Only an
   * object as result switches the page: {"result":false} leaves the form up. The null test is
   * needed because typeof null is also 'object'. If the fetch or the JSON parsing fails, signedIn
   * stays unchanged.
   */
  async signIn() {
    const query = new URLSearchParams({ logName: this.name(), password: md5(this.password()) });
    const answer = (await (await fetch(`/sys-user/login.json?${query}`)).json()) as { result: unknown };
    if (typeof answer.result === 'object' && answer.result !== null) signedIn.set(true);
  }
}

/**
 * Tiles are tracked by caption, so captions must stay unique. The fixed 48px picture size keeps
 * the layout from shifting as icons load.
 */
@Component({
  selector: 'page-involve',
  standalone: true,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header>
      <ion-toolbar><ion-title>参与</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="banner" src="assets/img/lunbo.png" alt="" />
      <div class="tiles">
        @for (tile of tiles; track tile.caption) {
          <button type="button" class="tile">
            <img [src]="tile.icon" alt="" />
            <span>{{ tile.caption }}</span>
          </button>
        }
      </div>
    </ion-content>`,
  styles: `
    .banner {
      display: block;
      width: 100%;
    }
    .tiles {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
    }
    .tile {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 18px 0 14px;
      border: 0;
      background: none;
    }
    .tile img {
      width: 48px;
      height: 48px;
    }
  `,
})
class Involve {
  /**
   * Array order is display order; a fifth entry would wrap to a second row of the four-column
   * grid.
   */
  readonly tiles = [
    { caption: '我要上报', icon: 'assets/img/icon_wysb.png' },
    { caption: '上报帮助', icon: 'assets/img/icon_sbbz.png' },
    { caption: '投诉建议', icon: 'assets/img/icon_tsjy.png' },
    { caption: '一键拨号', icon: 'assets/img/icon_yjbh.png' },
  ];
}

/**
 * Shared at module level so that Login can set it and Baseline can react without an output or a
 * service. Nothing sets it back to false, so only a reload returns to the form.
 */
const signedIn = signal(false);

@Component({
  selector: 'bench-baseline',
  standalone: true,
  imports: [IonApp, Login, Involve],
  template: `<ion-app>
    @if (signedIn()) {
      <page-involve />
    } @else {
      <page-login />
    }
  </ion-app>`,
})
class Baseline {
  /**
   * Templates see only class members, so this exposes the same signal, not a copy.
   */
  readonly signedIn = signedIn;
}

// Without zone.js, the change made after signIn's awaits reaches the screen because signedIn is a
// signal; a plain field would not schedule a render. The fixed mode gives iOS styling on every
// platform.
bootstrapApplication(Baseline, { providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })] }).catch((err: unknown) =>
  console.error(err),
);
