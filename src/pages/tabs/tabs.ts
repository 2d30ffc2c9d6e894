import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubbles, people, personAdd } from 'ionicons/icons';
import { AppNavigation, NavStack, TabsHost } from '../../app/navigation';
import { whenIdle } from '../../app/idle';
import { loadPage } from '../../app/registry';
import { FollowUp } from '../../services/follow-up.service';

// The tab icons by their names; "contacts" is drawn as the people icon.
addIcons({ chatbubbles, contacts: people, 'person-add': personAdd });

/** Tab names in the order the tabs stand. */
const TAB_NAMES = ['involve', 'peoservice', 'me'] as const;
type TabName = (typeof TAB_NAMES)[number];

@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, NavStack],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements OnInit, OnDestroy, TabsHost {
  private readonly app = inject(AppNavigation);
  /** The follow-up of the resident's reports: its badge on "我". */
  readonly followUp = inject(FollowUp);

  /** Root of a tab that no tab shows. */
  readonly tab1Root = 'MessagePage';
  readonly tab2Root = 'InvolvePage';
  readonly tab3Root = 'PeoservicePage';
  readonly tab4Root = 'MePage';

  /** The tab container, read by the back key. */
  readonly tabs = viewChild.required(IonTabs);
  private readonly involveStack = viewChild('involve', { read: NavStack });
  private readonly peoserviceStack = viewChild('peoservice', { read: NavStack });
  private readonly meStack = viewChild('me', { read: NavStack });
  private readonly selected = signal<string>(TAB_NAMES[0]);

  /** The tabs whose stack has been built: the first at once, each other one when it is first selected. */
  readonly built = signal<ReadonlySet<string>>(new Set([TAB_NAMES[0]]));

  /** The tab bar is hidden while the selected tab shows a page above its root. */
  readonly hideTabBar = computed(() => (this.stackOf(this.selected())?.depth() ?? 0) > 1);

  ngOnInit(): void {
    this.app.tabsHost = this;
    // The other tabs' code is fetched once the first tab is up; their pages are built only when chosen.
    whenIdle(() => [this.tab3Root, this.tab4Root].forEach((name) => void loadPage(name).catch(() => undefined)));
    // The follow-up's rounds start once the first tab is up, never before it.
    whenIdle(() => {
      if (!this.destroyed) this.followUp.start();
    });
  }

  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.followUp.stop();
    if (this.app.tabsHost === this) this.app.tabsHost = undefined;
  }

  /** Selects a tab and opens a page on its stack once the stack is built. */
  async openOnTab(tab: string, name: string, params?: unknown): Promise<void> {
    if (!TAB_NAMES.includes(tab as TabName)) return;
    await this.tabs().select(tab);
    this.onTabChange(tab);
    for (let tries = 0; tries < 100 && !this.destroyed; tries++) {
      const stack = this.stackOf(tab);
      if (stack && stack.depth() > 0) {
        await stack.push(name, params);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  onTabChange(tab: string): void {
    this.selected.set(tab);
    if (!this.built().has(tab)) this.built.set(new Set([...this.built(), tab]));
  }

  selectedStack(): NavStack | undefined {
    return this.stackOf(this.tabs().getSelected() ?? this.selected());
  }

  private stackOf(tab: string): NavStack | undefined {
    const stacks: Record<TabName, () => NavStack | undefined> = { involve: this.involveStack, peoservice: this.peoserviceStack, me: this.meStack };
    return TAB_NAMES.includes(tab as TabName) ? stacks[tab as TabName]() : undefined;
  }
}
