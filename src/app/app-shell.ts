import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { Device } from '../platform/device';
import { BackKeyHandler } from './back-key';
import { installJourneyHook } from './journey-hook';
import { AppNavigation, NavStack } from './navigation';

/** The root component: the root stack, started on the login screen. */
@Component({
  selector: 'app-shell',
  standalone: true,
  imports: [NavStack],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><app-nav-stack [root]="rootPage" [isRoot]="true" /></ion-app>`,
})
export class AppShell implements OnInit {
  private readonly device = inject(Device);
  private readonly backKey = inject(BackKeyHandler);
  private readonly navigation = inject(AppNavigation);

  readonly rootPage = 'LoginPage';

  constructor() {
    defineApp();
  }

  ngOnInit(): void {
    installJourneyHook(this.navigation);
    void this.start();
  }

  /** Once the platform is ready: status bar style, splash hidden, back key taken over. */
  async start(): Promise<void> {
    await this.device.ready();
    await this.device.styleStatusBar();
    await this.device.hideSplash();
    this.backKey.install();
  }
}
