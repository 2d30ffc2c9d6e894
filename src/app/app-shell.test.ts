import { TestBed } from '@angular/core/testing';
import { create, useFakes } from '../testing/fakes';
import { AppShell } from './app-shell';
import { BIG_TEXT_CLASS, BigTextMode } from './big-text';
import { BackKeyHandler } from './back-key';
import { PAGE_REGISTRY, UnknownPageError, loadPage, pageEntry } from './registry';

describe('AppShell start-up', () => {
  it('starts on the login page, then styles the status bar, hides the splash and takes the back key, in order', async () => {
    const { device } = useFakes();
    const shell = create(AppShell);
    expect(shell.rootPage).toBe('LoginPage');
    await shell.start();
    expect(device.steps).toEqual(['ready', 'statusBar', 'splash', 'backKey']);
    expect(TestBed.inject(BackKeyHandler).backButtonPressed).toBe(false);
  });

  it('follows the phone’s text size and applies the stored 大字模式 before the splash screen lifts', async () => {
    const { device, persistent, textZoom } = useFakes();
    persistent.values.set('bigText', '1');
    const atSplash: unknown[] = [];
    const hide = device.hideSplash.bind(device);
    device.hideSplash = () => {
      atSplash.push(textZoom.followed, TestBed.inject(BigTextMode).on(), document.documentElement.classList.contains(BIG_TEXT_CLASS));
      return hide();
    };
    await create(AppShell).start();
    expect(atSplash).toEqual([1, true, true]);
    document.documentElement.classList.remove(BIG_TEXT_CLASS);
  });
});

describe('the page registry', () => {
  it('derives each segment from the registry name, except the small-type picker', () => {
    for (const entry of PAGE_REGISTRY) {
      const derived = entry.name.replace(/Page$/, '').replace(/^./, (c) => c.toLowerCase());
      expect(entry.segment).toBe(entry.name === 'lititlePage' ? 'litileTypes' : derived);
      expect(entry.folder.split('/').length).toBeGreaterThan(0);
    }
    expect(new Set(PAGE_REGISTRY.map((e) => e.name)).size).toBe(PAGE_REGISTRY.length);
  });

  it('fails loudly for a name it does not hold', async () => {
    expect(() => pageEntry('NoSuchPage')).toThrow(UnknownPageError);
    await expect(loadPage('NoSuchPage')).rejects.toThrow('No page is registered under the name "NoSuchPage"');
  });
});
