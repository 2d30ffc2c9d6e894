import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, Injector, PendingTasks, afterNextRender, inject, signal } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { Nav } from '../../app/navigation';
import { PROTOCOL } from '../../app/resident-token';
import { Banner } from '../../app/ui/banner';
import type { ToolkitWarmUp } from '../../app/ui/warm-up';
import { NearbySection } from './nearby-section';

function defineToolkit(): void {
  [defineHeader, defineToolbar, defineTitle, defineContent].forEach((define) => define());
}

@Component({
  selector: 'page-involve',
  standalone: true,
  imports: [Banner, NearbySection],
  // The toolkit's elements are used directly: this page is built at sign-in, on the way to the first tab.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './involve.html',
  styleUrl: './involve.scss',
})
export class InvolvePage {
  /** The header's elements, readied while the sign-in's answer is on its way. */
  static readonly toolkit: ToolkitWarmUp = {
    define: defineToolkit,
    parts: ['<ion-header></ion-header>', '<ion-toolbar></ion-toolbar>', '<ion-title>参与</ion-title>'],
  };

  private readonly nav = inject(Nav);
  /** Only a secured centre answers for the cases of others around (the section comes in a chunk of its own). */
  readonly secured = inject(PROTOCOL) === 'secured';

  /**
   * The banner and the tiles are built in a task after the one that builds the page around
   * them, so that neither task holds the screen up long; the page is shown once they are.
   */
  readonly bodyBuilt = signal(false);
  private readonly body: Promise<void>;

  constructor() {
    defineToolkit();
    const built = inject(PendingTasks).add();
    const injector = inject(Injector);
    this.body = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.bodyBuilt.set(true);
        built();
        afterNextRender(() => resolve(), { injector });
      });
      // A page taken down before its body is built builds none.
      inject(DestroyRef).onDestroy(() => {
        clearTimeout(timer);
        built();
        resolve();
      });
    });
  }

  /** Ready to be shown once its banner and tiles are built. */
  pageReady(): Promise<void> {
    return this.body;
  }

  readonly banner = ['assets/img/lunbo.png'];

  /** The four tiles: caption, icon and hub operation. */
  readonly tiles = [
    { caption: '我要上报', icon: 'assets/img/icon_wysb.png', open: () => this.showProblem() },
    { caption: '上报帮助', icon: 'assets/img/icon_sbbz.png', open: () => this.helpClick() },
    { caption: '投诉建议', icon: 'assets/img/icon_tsjy.png', open: () => this.tousuClick() },
    { caption: '一键拨号', icon: 'assets/img/icon_yjbh.png', open: () => this.dialKeyChange() },
  ] as const;

  showProblem(): void {
    void this.nav.push('problemReportPage');
  }

  helpClick(): void {
    void this.nav.push('QuestionHelpPage');
  }

  tousuClick(): void {
    void this.nav.push('ComplainPage');
  }

  dialKeyChange(): void {
    void this.nav.push('dialPage');
  }
}
