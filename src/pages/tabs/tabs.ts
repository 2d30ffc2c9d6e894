import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnDestroy, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chatbubbles, people, personAdd } from 'ionicons/icons';
import { AppNavigation, NavStack, TabsHost } from '../../app/navigation';
import { afterFirstFrame, whenIdle } from '../../app/idle';
import { loadPage } from '../../app/registry';

// The tab icons by their names; "contacts" is drawn as the people icon.
addIcons({ chatbubbles, contacts: people, 'person-add': personAdd });

/** Tab names in the order the tabs stand. */
const TAB_NAMES = ['involve', 'peoservice', 'me'] as const;
type TabName = (typeof TAB_NAMES)[number];

@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [NavStack],
  // The toolkit's tab elements are used directly: the tabs are built at sign-in, on the way to the first tab.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements OnInit, OnDestroy, TabsHost {
  private readonly app = inject(AppNavigation);

  /** Root of a tab that no tab shows. */
  readonly tab1Root = 'MessagePage';
  readonly tab2Root = 'InvolvePage';
  readonly tab3Root = 'PeoservicePage';
  readonly tab4Root = 'MePage';

  /** The tab container, read by the back key. */
  readonly tabs = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabs');
  private readonly involveStack = viewChild('involve', { read: NavStack });
  private readonly peoserviceStack = viewChild('peoservice', { read: NavStack });
  private readonly meStack = viewChild('me', { read: NavStack });
  /** The selected tab, as the tab container announces it (the first whenever the tabs open). */
  readonly selected = signal<string>(TAB_NAMES[0]);
  /**
   * The tab bar is built in a task of its own once the first tab's page is drawn, so that
   * the way to that page is not held up by it.
   */
  readonly barBuilt = signal(false);

  /** The tabs whose stack has been built: the first at once, each other one when it is first selected. */
  readonly built = signal<ReadonlySet<string>>(new Set([TAB_NAMES[0]]));

  /** The tab bar is hidden while the selected tab shows a page above its root. */
  readonly hideTabBar = computed(() => (this.stackOf(this.selected())?.depth() ?? 0) > 1);

  constructor() {
    [defineTabs, defineTab, defineTabBar, defineTabButton, defineIcon, defineLabel].forEach((define) => define());
    let barScheduled = false;
    effect(() => {
      if (barScheduled || (this.involveStack()?.depth() ?? 0) === 0) return;
      barScheduled = true;
      afterFirstFrame(() => this.barBuilt.set(true));
    });
  }

  ngOnInit(): void {
    this.app.tabsHost = this;
    // The other tabs' code is fetched once the first tab is up; their pages are built only when chosen.
    whenIdle(() => [this.tab3Root, this.tab4Root].forEach((name) => void loadPage(name).catch(() => undefined)));
  }

  ngOnDestroy(): void {
    if (this.app.tabsHost === this) this.app.tabsHost = undefined;
  }

  /** The tab container's change events (will and did) carry the tab chosen. */
  onTabChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    this.selected.set(tab);
    if (!this.built().has(tab)) this.built.set(new Set([...this.built(), tab]));
  }

  selectedStack(): NavStack | undefined {
    return this.stackOf(this.selected());
  }

  private stackOf(tab: string): NavStack | undefined {
    const stacks: Record<TabName, () => NavStack | undefined> = { involve: this.involveStack, peoservice: this.peoserviceStack, me: this.meStack };
    return TAB_NAMES.includes(tab as TabName) ? stacks[tab as TabName]() : undefined;
  }
}
