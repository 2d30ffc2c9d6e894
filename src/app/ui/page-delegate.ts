import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** The toolkit's page lifecycle events, each calling the page method of the same name. */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

type PageInstance = Partial<Record<(typeof LIFECYCLE)[number], (detail: unknown) => void>>;

/** The class that keeps an entering page unseen until its transition starts. */
const INVISIBLE = 'ion-page-invisible';
/** The stacking level the toolkit's page stack gives an entering page. */
const ENTERING_Z = '101';

/** A page that is ready to be shown only once more than its own view is built (the tabs, with their first tab's page). */
interface ReadyLater {
  pageReady?: () => Promise<void>;
}

export interface PageDelegate extends FrameworkDelegate {
  /** Resolves once the page on `host` is ready to be shown: at once, unless the page says otherwise. */
  ready(host: HTMLElement): Promise<void>;
}

export interface PageDelegateOptions {
  /**
   * While this holds (a change of root, which has no transition), a page is drawn in the frame
   * that first lays it out, over the page it replaces, rather than unseen until the stack's next frame.
   */
  shownAtOnce?: () => boolean;
  /** Told of each page put on the page. */
  attached?: (host: HTMLElement) => void;
}

/**
 * Creates the Angular page components that a page stack (ion-nav) shows, and
 * destroys them when they leave it. A page receives its navigation parameter
 * as the input `navParams`; its injector is the stack's, so `Nav` is its stack.
 */
export function pageDelegate(environmentInjector: EnvironmentInjector, elementInjector: Injector, options: PageDelegateOptions = {}): PageDelegate {
  const appRef = environmentInjector.get(ApplicationRef);
  const pages = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  return {
    async attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: { navParams?: unknown }, cssClasses?: string[]) {
      const ref = createComponent(component, { environmentInjector, elementInjector });
      if (props && 'navParams' in props) ref.setInput('navParams', props.navParams);
      const host = ref.location.nativeElement as HTMLElement;
      const atOnce = options.shownAtOnce?.() ?? false;
      host.classList.add(...(cssClasses ?? []).filter((name) => name !== INVISIBLE || !atOnce));
      // Above the page it replaces, as the stack's transition would put it.
      if (atOnce) host.style.zIndex = ENTERING_Z;
      const instance = ref.instance as PageInstance;
      const listeners = LIFECYCLE.filter((name) => typeof instance[name] === 'function').map((name) => {
        const listener = (event: Event) => {
          instance[name]?.((event as CustomEvent).detail);
          ref.changeDetectorRef.markForCheck();
        };
        host.addEventListener(name, listener);
        return () => host.removeEventListener(name, listener);
      });
      container.appendChild(host);
      appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      pages.set(host, { ref, unbind: () => listeners.forEach((off) => off()) });
      options.attached?.(host);
      return host;
    },

    async ready(host: HTMLElement) {
      await (pages.get(host)?.ref.instance as ReadyLater | undefined)?.pageReady?.();
    },

    async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      const page = pages.get(host);
      if (!page) return;
      page.unbind();
      pages.delete(host);
      // Hidden at once, taken down in a task of its own: the frame that shows the next page
      // does not also carry the teardown of this one.
      host.classList.add('ion-page-hidden');
      setTimeout(() => page.ref.destroy());
    },
  };
}
