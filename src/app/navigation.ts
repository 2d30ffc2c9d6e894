import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  AfterViewInit,
  OnDestroy,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { afterFirstFrame, markFirstScreenDrawn } from './idle';
import { focusTitle } from './ui/title-focus';
import { pageDelegate } from './ui/page-delegate';
import { toolkitWarmUpOf, warmToolkit } from './ui/warm-up';
import { loadPage, pageNameOf } from './registry';

const propsFor = (params: unknown) => (params === undefined ? undefined : { navParams: params });

/** The app's stacks: the root stack and, while the main tabs are open, their tab container. */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  root?: NavStack;
  tabsHost?: TabsHost;

  rootStack(): NavStack {
    if (!this.root) throw new Error('The root stack is not ready');
    return this.root;
  }
}

/** Implemented by the main tabs page so the shell can reach the selected tab's stack. */
export interface TabsHost {
  selectedStack(): NavStack | undefined;
  /** Selects a tab and opens a page on its stack. */
  openOnTab?(tab: string, name: string, params?: unknown): Promise<void>;
}

/** Navigation as a page uses it: its own stack, and the app's root stack for `setRoot`. */
export class Nav {
  constructor(
    private readonly stack: NavStack,
    private readonly app: AppNavigation,
  ) {}

  /** Opens a page by registry name on this stack, with at most one parameter object. */
  push(name: string, params?: unknown): Promise<void> {
    return this.stack.push(name, params);
  }

  pop(): Promise<void> {
    return this.stack.pop();
  }

  popTo(index: number): Promise<void> {
    return this.stack.popTo(index);
  }

  popToRoot(): Promise<void> {
    return this.stack.popToRoot();
  }

  /** Replaces the whole root stack with one page. */
  setRoot(name: string, params?: unknown): Promise<void> {
    return this.app.rootStack().setRoot(name, params);
  }

  length(): Promise<number> {
    return this.stack.length();
  }

  /** Fetches a page's code ahead, without building the page. */
  prefetch(name: string): void {
    void loadPage(name).catch(() => undefined);
  }

  /** Readies the toolkit elements of the pages named, one page after the other, while `wanted()` holds. */
  async warmUp(names: readonly string[], wanted: () => boolean): Promise<void> {
    for (const name of names) {
      const warmUp = toolkitWarmUpOf(await loadPage(name).catch(() => undefined));
      if (warmUp && wanted()) await warmToolkit(warmUp, wanted);
    }
  }
}

/**
 * One page stack (an ion-nav). Pages inside it get a `Nav` bound to it, as a
 * page's navigation controller is the stack that holds the page.
 */
@Component({
  selector: 'app-nav-stack',
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-nav #nav (ionNavWillChange)="refreshDepth()" (ionNavDidChange)="didChange()"></ion-nav>`,
  styles: [':host { display: contents; }'],
  providers: [{ provide: Nav, useFactory: () => new Nav(inject(NavStack), inject(AppNavigation)) }],
})
export class NavStack implements AfterViewInit, OnDestroy {
  /** Registry name of the first page. */
  readonly root = input.required<string>();
  /** This stack is the app's root stack. */
  readonly isRoot = input(false);

  /** Number of pages on the stack. */
  readonly depth = signal(0);

  private readonly navRef = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');
  private readonly app = inject(AppNavigation);
  /** A change of root is under way. */
  private changingRoot = false;
  private firstAttached!: (host: HTMLElement) => void;
  private readonly firstAttachedPage = new Promise<HTMLElement>((resolve) => (this.firstAttached = resolve));
  // A tab's change of root is shown at once: the root stack shows the tabs once their first tab's page is on them.
  private readonly delegate = pageDelegate(inject(EnvironmentInjector), inject(Injector), {
    shownAtOnce: () => this.changingRoot && !this.isRoot(),
    attached: (host) => this.firstAttached(host),
  });

  /** Resolves once the stack's first page is on the page and ready to be shown. */
  async firstPageReady(): Promise<void> {
    await this.delegate.ready(await this.firstAttachedPage);
  }

  constructor() {
    defineNav();
  }

  ngAfterViewInit(): void {
    this.el.delegate = this.delegate;
    if (this.isRoot()) this.app.root = this;
    // The root stack's first page is the app's first screen, built with the shell. A tab's
    // first page is built in a task after its tab, so that neither task holds the page up long;
    // the root stack shows the tabs once that page is on them (`TabsPage.pageReady`).
    if (this.isRoot()) void this.setRoot(this.root()).then(() => afterFirstFrame(markFirstScreenDrawn));
    else setTimeout(() => void this.setRoot(this.root()));
  }

  ngOnDestroy(): void {
    if (this.app.root === this) this.app.root = undefined;
  }

  private get el(): HTMLIonNavElement {
    return this.navRef().nativeElement;
  }

  async push(name: string, params?: unknown): Promise<void> {
    const component = await loadPage(name);
    await this.el.push(component, propsFor(params));
  }

  async pop(): Promise<void> {
    await this.el.pop();
  }

  async popTo(index: number): Promise<void> {
    await this.el.popTo(index);
  }

  async popToRoot(): Promise<void> {
    await this.el.popToRoot();
  }

  /** Replaces the stack with one page; a change of root (sign-in, sign-out) is shown at once, without a transition. */
  async setRoot(name: string, params?: unknown): Promise<void> {
    const component = await loadPage(name);
    this.changingRoot = true;
    try {
      // The root stack's transition shows the new page once the page says it is ready.
      const ready = this.isRoot() ? { viewIsReady: (page: HTMLElement) => this.delegate.ready(page) } : {};
      await this.el.setRoot(component, propsFor(params), { animated: false, ...ready });
    } finally {
      this.changingRoot = false;
    }
    await this.refreshDepth();
  }

  length(): Promise<number> {
    return this.el.getLength();
  }

  /** Registry name of the page on top. */
  async topName(): Promise<string | undefined> {
    const view = await this.el.getActive();
    return view ? pageNameOf(view.component) : undefined;
  }

  /** After a push or pop: the new depth, and the reader's focus on the title of the page now shown. */
  async didChange(): Promise<void> {
    await this.refreshDepth();
    const view = await this.el.getActive();
    // Once the page is drawn: moving the focus then costs no layout of its own.
    afterFirstFrame(() => focusTitle(view?.element));
  }

  async refreshDepth(): Promise<void> {
    this.depth.set(await this.el.getLength());
  }
}
