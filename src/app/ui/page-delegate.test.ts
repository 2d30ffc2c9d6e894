import { Component, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { pageDelegate } from './page-delegate';

@Component({ selector: 'page-plain', standalone: true, template: '<p>page</p>' })
class PlainPage {}

/** The classes a page stack hands over for an entering page. */
const STACK_CLASSES = ['ion-page', 'ion-page-invisible'];

describe('pageDelegate', () => {
  it.each([
    ['a push, unseen until its transition shows it', false, ['ion-page', 'ion-page-invisible'], ''],
    ['a change of root, drawn at once above the page it replaces', true, ['ion-page'], '101'],
  ])('attaches %s', async (_case, atOnce, classes, zIndex) => {
    const container = document.createElement('div');
    const delegate = pageDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), () => atOnce);
    const host = (await delegate.attachViewToDom(container, PlainPage, undefined, STACK_CLASSES)) as HTMLElement;
    expect(host.parentElement).toBe(container);
    expect(host.textContent).toBe('page');
    expect([...host.classList]).toEqual(classes);
    expect(host.style.zIndex).toBe(zIndex);
    await delegate.removeViewFromDom(container, host);
    expect(host.classList.contains('ion-page-hidden')).toBe(true);
  });
});
