import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild, viewChildren } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubbles, people, personAdd } from 'ionicons/icons';
import { AppNavigation, NavStack, TabsHost } from '../../app/navigation';

// The tab icons by their names; "contacts" is drawn as the people icon.
addIcons({ chatbubbles, contacts: people, 'person-add': personAdd });

/** Tab names in the order the tabs stand. */
const TAB_NAMES = ['involve', 'peoservice', 'me'] as const;

@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, NavStack],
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
  readonly tabs = viewChild.required(IonTabs);
  private readonly stacks = viewChildren(NavStack);
  private readonly selected = signal<string>(TAB_NAMES[0]);

  /** The tab bar is hidden while the selected tab shows a page above its root. */
  readonly hideTabBar = computed(() => (this.stackOf(this.selected())?.depth() ?? 0) > 1);

  ngOnInit(): void {
    this.app.tabsHost = this;
  }

  ngOnDestroy(): void {
    if (this.app.tabsHost === this) this.app.tabsHost = undefined;
  }

  onTabChange(tab: string): void {
    this.selected.set(tab);
  }

  selectedStack(): NavStack | undefined {
    return this.stackOf(this.tabs().getSelected() ?? this.selected());
  }

  private stackOf(tab: string): NavStack | undefined {
    const index = TAB_NAMES.indexOf(tab as (typeof TAB_NAMES)[number]);
    return index < 0 ? undefined : this.stacks()[index];
  }
}
