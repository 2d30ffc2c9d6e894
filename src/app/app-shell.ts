import { CUSTOM_ELEMENTS_SCHEMA, Component, Injector, OnInit, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { Device } from '../platform/device';
import { TextZoom } from '../platform/text-zoom';
// The first screen's services and helpers come with the shell as well, so that the
// screen's own code is a single small file.
// They are bundled here, not used: the shell reaches no service.
// eslint-disable-next-line no-restricted-imports -- a bundling hint, not a dependency
import '../services/data.service';
// eslint-disable-next-line no-restricted-imports -- a bundling hint, not a dependency
import '../services/system.service';
import './ui/field-value';
import { BigTextMode } from './big-text';
import { afterFirstScreen } from './idle';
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
  private readonly injector = inject(Injector);
  private readonly navigation = inject(AppNavigation);

  /** Registry name of the first page. */
  static readonly firstPage = 'LoginPage';

  readonly rootPage = AppShell.firstPage;

  constructor() {
    // The toolkit's elements of the first screen come with the shell, so that the
    // screen's own code arrives in one fetch while the shell starts.
    [defineApp, defineContent, defineInput, defineButton].forEach((define) => define());
  }

  ngOnInit(): void {
    installJourneyHook(this.navigation);
    // The platform's readiness work need not hold up the first screen.
    afterFirstScreen(() => void this.start());
  }

  /** Once the platform is ready: the text sized, status bar style, splash hidden, back key taken over. */
  async start(): Promise<void> {
    // The platform's services are made here, not before the first frame.
    const device = this.injector.get(Device);
    // The back key's handler is only needed once the platform is ready; its code is fetched meanwhile.
    const backKey = import('./back-key');
    await device.ready();
    // The phone's text size and the stored 大字模式 are in place before the splash screen lifts.
    await Promise.all([
      this.injector
        .get(TextZoom)
        .followPhone()
        .catch(() => undefined),
      this.injector.get(BigTextMode).restore(),
    ]);
    await device.styleStatusBar();
    await device.hideSplash();
    const { BackKeyHandler } = await backKey;
    this.injector.get(BackKeyHandler).install();
  }
}
