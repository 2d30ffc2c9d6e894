import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** The toolkit's page lifecycle events, each calling the page method of the same name. */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

type PageInstance = Partial<Record<(typeof LIFECYCLE)[number], (detail: unknown) => void>>;

/**
 * Creates the Angular page components that a page stack (ion-nav) shows, and
 * destroys them when they leave it. A page receives its navigation parameter
 * as the input `navParams`; its injector is the stack's, so `Nav` is its stack.
 */
export function pageDelegate(environmentInjector: EnvironmentInjector, elementInjector: Injector): FrameworkDelegate {
  const appRef = environmentInjector.get(ApplicationRef);
  const pages = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  return {
    async attachViewToDom(container: HTMLElement, component: Type<unknown>, props?: { navParams?: unknown }, cssClasses?: string[]) {
      const ref = createComponent(component, { environmentInjector, elementInjector });
      if (props && 'navParams' in props) ref.setInput('navParams', props.navParams);
      const host = ref.location.nativeElement as HTMLElement;
      host.classList.add(...(cssClasses ?? []));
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
      return host;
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
