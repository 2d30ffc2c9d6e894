import { Component, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { pageDelegate } from './page-delegate';

@Component({ selector: 'page-plain', standalone: true, template: '<p>page</p>' })
class PlainPage {}

let release!: () => void;

@Component({ selector: 'page-later', standalone: true, template: '<p>later</p>' })
class LaterPage {
  pageReady(): Promise<void> {
    return new Promise((resolve) => (release = resolve));
  }
}

/** The classes a page stack hands over for an entering page. */
const STACK_CLASSES = ['ion-page', 'ion-page-invisible'];

const delegateFor = (atOnce: boolean, attached: HTMLElement[] = []) =>
  pageDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), { shownAtOnce: () => atOnce, attached: (host) => attached.push(host) });

describe('pageDelegate', () => {
  it.each([
    ['a push, unseen until its transition shows it', false, ['ion-page', 'ion-page-invisible'], ''],
    ['a change of root shown at once, above the page it replaces', true, ['ion-page'], '101'],
  ])('attaches %s', async (_case, atOnce, classes, zIndex) => {
    const container = document.createElement('div');
    const attached: HTMLElement[] = [];
    const delegate = delegateFor(atOnce, attached);
    const host = await delegate.attachViewToDom(container, PlainPage, undefined, STACK_CLASSES);
    expect(host.parentElement).toBe(container);
    expect(attached).toEqual([host]);
    expect(host.textContent).toBe('page');
    expect([...host.classList]).toEqual(classes);
    expect(host.style.zIndex).toBe(zIndex);
    await delegate.removeViewFromDom(container, host);
    expect(host.classList.contains('ion-page-hidden')).toBe(true);
  });

  it('says a page is ready at once, or when the page itself says so', async () => {
    const container = document.createElement('div');
    const delegate = delegateFor(false);
    const plain = await delegate.attachViewToDom(container, PlainPage, undefined, STACK_CLASSES);
    await delegate.ready(plain);
    const later = await delegate.attachViewToDom(container, LaterPage, undefined, STACK_CLASSES);
    let ready = false;
    void delegate.ready(later).then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    release();
    await vi.waitFor(() => expect(ready).toBe(true));
  });
});
