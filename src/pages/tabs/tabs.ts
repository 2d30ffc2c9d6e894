import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { AppNavigation, NavStack, TabsHost } from '../../app/navigation';
import { afterFirstFrame, picturesDecoded, whenIdle } from '../../app/idle';
import { loadPage } from '../../app/registry';
import { Overlays } from '../../platform/overlays';
import { CommonConfig } from '../../app/common-config';
import { ResidentToken } from '../../app/resident-token';
import type { FollowUp } from '../../services/follow-up.service';
import type { KeptLine } from '../../services/outbox.service';
import type { ToolkitWarmUp } from '../../app/ui/warm-up';

function defineToolkit(): void {
  [defineTabs, defineTab].forEach((define) => define());
}

/** The tab bar's code, fetched with the tabs and used once the first tab's page is drawn. */
const loadTabBar = () => import('./tab-bar').then((m) => m.defineTabBar());

/** Tab names in the order the tabs stand. */
const TAB_NAMES = ['involve', 'peoservice', 'me'] as const;
type TabName = (typeof TAB_NAMES)[number];

/** The longest the tabs wait for their first tab's page before they are shown. */
const FIRST_TAB_WAIT_MS = 1000;

/** Characters of a description that the toast of a sent report shows. */
const TOAST_CHARACTERS = 12;

/** The start of a description, cut with "…" when longer. */
function descriptionStart(text: string): string {
  const characters = [...text];
  return characters.length > TOAST_CHARACTERS ? characters.slice(0, TOAST_CHARACTERS).join('') + '…' : text;
}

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
  /** The tab's element, readied while the sign-in's answer is on its way (the bar comes after the first tab). */
  static readonly toolkit: ToolkitWarmUp = { define: defineToolkit, parts: ['<ion-tab></ion-tab>'] };

  private readonly app = inject(AppNavigation);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The follow-up of the resident's reports (its badge on "我"), once its code is in. */
  readonly followUp = signal<FollowUp | undefined>(undefined);
  private outboxStop?: () => void;
  private destroyed = false;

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
   * How many of the tab bar's buttons, and of the tabs, are built. The bar is built once the
   * first tab's page is drawn with its pictures, a button and its tab a task, so that neither
   * the way to that page nor a tap on it waits long for the bar.
   */
  readonly barButtons = signal(0);

  /** The tabs whose stack has been built: the first at once, each other one when it is first selected. */
  readonly built = signal<ReadonlySet<string>>(new Set([TAB_NAMES[0]]));

  /** The tab bar is hidden while the selected tab shows a page above its root. */
  readonly hideTabBar = computed(() => (this.stackOf(this.selected())?.depth() ?? 0) > 1);

  constructor() {
    defineToolkit();
    // Without its code (offline before it arrived) the bar is still built, its labels as plain text.
    const bar = loadTabBar().catch(() => undefined);
    let barScheduled = false;
    effect(() => {
      if (barScheduled || (this.involveStack()?.depth() ?? 0) === 0) return;
      barScheduled = true;
      const pictures = picturesDecoded(this.host.nativeElement.querySelector('ion-tab[tab=involve]'));
      void Promise.all([bar, pictures]).then(() => afterFirstFrame(() => this.buildBar()));
    });
  }

  private buildBar(): void {
    if (this.destroyed) return;
    this.barButtons.update((count) => Math.min(count + 1, TAB_NAMES.length));
    // Built in this task, not in the next frame's, which then only lays the button out.
    this.changes.detectChanges();
    if (this.barButtons() < TAB_NAMES.length) setTimeout(() => this.buildBar());
  }

  /** The tabs are shown once their first tab's page is on them (at most a second later), never empty. */
  async pageReady(): Promise<void> {
    const first = this.involveStack()?.firstPageReady() ?? Promise.resolve();
    await Promise.race([first, new Promise((resolve) => setTimeout(resolve, FIRST_TAB_WAIT_MS))]);
  }

  ngOnInit(): void {
    this.app.tabsHost = this;
    // The other tabs' code is fetched once the first tab is up; their pages are built only when chosen.
    whenIdle(() => [this.tab3Root, this.tab4Root].forEach((name) => void loadPage(name).catch(() => undefined)));
    // The follow-up's rounds and 待发送 start once the first tab is up, never before it.
    whenIdle(() => {
      if (this.destroyed) return;
      void this.startFollowUp().catch(() => undefined);
      void this.startOutbox();
    });
  }

  /** The follow-up's code is fetched once the first tab is up, and its rounds start when it is in. */
  private async startFollowUp(): Promise<void> {
    const { FollowUp } = await import('../../services/follow-up.service');
    if (this.destroyed) return;
    const followUp = this.injector.get(FollowUp);
    this.followUp.set(followUp);
    followUp.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.followUp()?.stop();
    this.outboxStop?.();
    if (this.app.tabsHost === this) this.app.tabsHost = undefined;
  }

  /** Selects a tab and opens a page on its stack once the stack is built. */
  async openOnTab(tab: string, name: string, params?: unknown): Promise<void> {
    if (!TAB_NAMES.includes(tab as TabName)) return;
    // The whole bar and every tab at once, then the tab's stack once it stands.
    this.barButtons.set(TAB_NAMES.length);
    this.choose(tab);
    for (let tries = 0; tries < 100 && !this.destroyed; tries++) {
      const stack = this.stackOf(tab);
      if (stack && stack.depth() > 0) {
        await this.tabs().nativeElement.select(tab);
        await stack.push(name, params);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * 待发送 runs while the tabs are up, that is while someone is signed in, for
   * the account of that sign-in; the resident is told here what became of a
   * kept report.
   */
  async startOutbox(): Promise<void> {
    const account = this.injector.get(CommonConfig).getLogName();
    const { Outbox } = await import('../../services/outbox.service');
    if (this.destroyed || account === undefined) return;
    const outbox = this.injector.get(Outbox);
    const overlays = this.injector.get(Overlays);
    const notices = {
      sent: (line: KeptLine) => {
        this.followUp()?.reportSent();
        void overlays.toast('已上报：' + descriptionStart(line.description), { duration: 3000, position: 'top' });
      },
      refused: (line: KeptLine) => void overlays.alert('上报失败：' + line.description),
    };
    // Tabs of an earlier sign-in that leave late stop only their own start.
    this.outboxStop = () => outbox.stop(notices);
    await Promise.all([outbox.start(account, notices), this.startReplies(account)]);
  }

  /** Secured profile: the ratings, supplements and withdrawals kept to send go by themselves too. */
  private async startReplies(account: string): Promise<void> {
    if (!this.injector.get(ResidentToken).secured) return;
    const { Replies } = await import('../../services/replies.service');
    if (this.destroyed) return;
    const replies = this.injector.get(Replies);
    const overlays = this.injector.get(Overlays);
    const notices = {
      refused: (_reply: unknown, reason: string | undefined) => void overlays.toast(reason ?? '发送失败', { duration: 3000, position: 'top' }),
    };
    const stopOutbox = this.outboxStop;
    this.outboxStop = () => {
      stopOutbox?.();
      replies.stop(notices);
    };
    await replies.start(account, notices);
  }

  /** The tab container's change events (will and did) carry the tab chosen; "我" chosen, the follow-up reads everything. */
  onTabChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    if (tab === 'me' && this.selected() !== 'me') this.followUp()?.refresh();
    this.choose(tab);
  }

  private choose(tab: string): void {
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
