/*
 * Opens each entry of `SCREENS` in the running app three times: as it normally starts, with the
 * browser's text size raised, and with 大字模式 stored. In each test `reach` gets a new phone and
 * walks the route, so the concurrent tests share no page. The first and third tests also open the
 * entry's overlays in order, and gather problems as strings that are asserted at the end, so that
 * one run lists them together. The first describe also fills `minor`, which its `afterAll`
 * compares with the app guide.
 */
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { brokenWords, cutOrOverlapping, faintTexts, rootFontSize, smallTargets, smallTexts, textSizes, type UndecidedText } from './a11y-checks.ts';
import { SCREENS, back, byName, noOverlay, reachScreen, run, settled, tab, topPage, type Screen } from './a11y-screens.ts';
import { useJourney, visiblePage } from './harness.ts';

/** 大字模式: the least size of a screen's texts, and of its targets and main targets. */
const BIG_TEXT_PX = 18;
const BIG_TARGETS = { least: 48, main: 60 };

/** The WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const journey = useJourney();

/** A fresh start (in 大字模式 when asked: the phone has it stored), signed in unless the screen is before sign-in, then the resident's route. */
async function reach(screen: Screen, { bigText = false } = {}) {
  const phone = await journey.newPhone();
  if (bigText) {
    // Init scripts run ahead of a page's own scripts, so this has to be registered before
    // `reachScreen` opens the page. Set later, the values would come after the app's start.
    await phone.context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.bigText', '1');
      localStorage.setItem('yl-big-text', '1');
    });
  }
  const page = await reachScreen(phone, screen);
  // Read before the `then` steps, because a tap in them can move the focus off the title.
  const focused = await focusedTitle(page);
  await run(page, screen.then ?? []);
  return { page, phone, focused };
}

/**
 * One broken rule, with every element that breaks it in `targets`.
 */
interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/** What axe found, and the texts whose contrast it left undecided. */
async function axe(page: Page): Promise<{ findings: Finding[]; undecided: UndecidedText[] }> {
  const results = await new AxeBuilder({ page })
    // Texts of a single character (a rank's number) are judged too, not left for a person to review.
    .options({ checks: { 'color-contrast': { options: { ignoreLength: true } } } } as Parameters<AxeBuilder['options']>[0])
    .withTags(TAGS)
    .analyze();
  const findings = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  // A target inside a shadow root is a nested array of selectors, which `String` flattens:
  // `['x-card', '.label']` becomes `x-card,.label`. These go to `faintTexts`, so a contrast axe
  // could not decide still gets judged.
  const undecided = results.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.map((n) => ({ target: n.target.map(String) })));
  return { findings, undecided };
}

/**
 * Every text a resident can see or hear that has Latin words in it: visible text
 * and the names, descriptions and hints of elements, through the toolkit's shadow roots.
 */
function englishOnScreen(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, so its helpers and constants have to be
  // defined inside it.
  return page.evaluate(() => {
    const found: string[] = [];
    // Two Latin letters in a row are needed: "WC" or "km" counts, "A" or "5 m" does not.
    const latin = /[A-Za-z]{2,}/;
    const hidden = (el: Element): boolean => {
      // `parentElement` is null at the top of a shadow tree, so the climb goes on from the shadow
      // root's host. At the document there is no host, and the loop ends. The ancestors matter
      // because neither `aria-hidden` nor `display: none` shows up on the descendants themselves.
      for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
        if (e.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const text = node.textContent ?? '';
          const parent = node.parentElement;
          if (!latin.test(text) || !parent || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(parent.tagName)) continue;
          if (!hidden(parent)) found.push(`${parent.tagName.toLowerCase()}: ${text.trim()}`);
          continue;
        }
        const el = node as Element;
        // A tree walker does not enter shadow roots, so each one gets a walk of its own.
        if (el.shadowRoot) visit(el.shadowRoot);
        for (const name of ['aria-label', 'aria-description', 'alt', 'title', 'placeholder', 'aria-placeholder', 'aria-roledescription', 'aria-valuetext']) {
          const value = el.getAttribute(name);
          if (value && latin.test(value) && !hidden(el)) found.push(`${el.tagName.toLowerCase()}[${name}]: ${value}`);
        }
        // The label of a button-like input is its value, which is neither a text node nor one of
        // the attributes above.
        if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type) && latin.test(el.value)) found.push(`input: ${el.value}`);
      }
    };
    visit(document);
    return found;
  });
}

/** Where the reader's focus is, through shadow roots. */
function focusedTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // For focus inside a shadow tree the document reports only the host, so this descends until no
    // deeper root has a focused element.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // Null when the focus is outside a title, or on the title of a page that is now hidden beneath
    // another.
    const title = el?.closest('ion-title');
    return title && !title.closest('.ion-page-hidden') ? (title.textContent ?? '').trim() : null;
  });
}

/** Everything axe found below serious, for the app guide's list. */
const minor = new Map<string, Set<string>>();

describe('every screen and its dialogs', () => {
  it.concurrent.each(SCREENS.map((s) => [s.name, s] as const))('%s: no serious or critical violation, nothing in English', async (_name, screen) => {
    const { page, phone, focused } = await reach(screen);
    const problems: string[] = [];
    const check = async (where: string) => {
      const { findings, undecided } = await axe(page);
      for (const text of await faintTexts(page, undecided)) problems.push(`${where}: ${text}`);
      // Serious and critical findings fail the test. The rest, including those without an impact,
      // go to `minor` under the rule's id, as in "MePage screen". `Map.set` returns the map, hence
      // the second `get` for a new id.
      for (const finding of findings) {
        if (finding.impact === 'serious' || finding.impact === 'critical')
          problems.push(`${where}: ${finding.impact} ${finding.id} (${finding.help}) at ${finding.targets.join(', ')}`);
        else (minor.get(finding.id) ?? minor.set(finding.id, new Set()).get(finding.id)!).add(`${screen.name} ${where}`);
      }
      for (const text of await brokenWords(page)) problems.push(`${where}: ${text}`);
      const meant = new Set(screen.english ?? []);
      // Entries look like "h2: Lena Zhou". Cutting after the first ": " leaves "Lena Zhou", which
      // must equal an allowed text in full; containing one is not enough.
      for (const text of await englishOnScreen(page)) if (!meant.has(text.slice(text.indexOf(': ') + 2))) problems.push(`${where}: English "${text}"`);
    };

    if (screen.pushed) expect(focused, 'the reader starts on the title').toBe((await topPage(page).locator('ion-title').textContent())?.trim());
    await check('screen');
    // A picture that cannot be taken does not fail the test.
    await page.screenshot({ path: `test-results/a11y-${screen.name}.png` }).catch(() => undefined);
    for (const target of await smallTargets(page)) problems.push(`screen: ${target}`);
    // The overlays run on one page, and what one leaves behind stays for the next: 照片预览 taps the
    // thumbnail that 照片操作 added. Changing their order in `SCREENS` can break them.
    for (const overlay of screen.overlays ?? []) {
      await run(page, overlay.open);
      await page.locator(`${overlay.shows}:not(.overlay-hidden)`).first().waitFor();
      await settled(page);
      await check(overlay.name);
      // An empty `close` is kept by `??`, so nothing is pressed after a toast. Only a missing
      // `close` means the back key, followed by the wait for the overlay to be gone.
      await run(page, overlay.close ?? [back]);
      if (overlay.close === undefined) await noOverlay(page);
    }
    expect(problems).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  afterAll(() => {
    if (minor.size === 0) return;
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../src/README.md'), 'utf8');
    // Only the part from this marker to the next second-level heading counts. Without the marker
    // `indexOf` gives -1, the slice is the last character alone, and every id is reported as
    // unlisted.
    const listed = readme.slice(readme.indexOf('**Moderate findings that remain.**')).split('\n## ')[0];
    // The backticks keep a short id such as `label` from matching inside `label-title-only`. An id
    // that is listed but no longer found passes.
    const unlisted = [...minor.keys()].filter((id) => !listed.includes(`\`${id}\``));
    fs.mkdirSync('test-results', { recursive: true });
    // Written before the assertion, so the places are on disk when it fails.
    fs.writeFileSync('test-results/a11y-moderate.json', JSON.stringify(Object.fromEntries([...minor].map(([id, at]) => [id, [...at]])), null, 2));
    expect(unlisted, 'moderate findings the app guide does not list').toEqual([]);
  });
});

describe('every screen with the browser’s text at 200 %', () => {
  it.concurrent.each(SCREENS.map((s) => [s.name, s] as const))('%s: every text reads whole', async (_name, screen) => {
    const { page, phone } = await reach(screen);
    // Has to be measured before the size changes. The two measurements are matched by text, so a
    // text missing from the second one is left out.
    const before = await textSizes(page);
    // The browser's text size setting: 32 px where it is 16 px by default.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await settled(page);
    // Shows that the setting took effect and that the root follows it, before any text is
    // compared.
    expect(await rootFontSize(page)).toBe(32);
    const after = new Map((await textSizes(page)).map((t) => [t.text, t]));
    // A text must grow to at least one and a half times its size: from 16 px, 24 px passes and 20
    // px is reported. Texts marked `inBar` are exempt.
    const unscaled = before
      .filter((t) => !t.inBar && after.has(t.text) && after.get(t.text)!.size < t.size * 1.5)
      .map((t) => `"${t.text}" ${t.size} px → ${after.get(t.text)!.size} px`);
    expect(unscaled, 'texts that do not follow the text size').toEqual([]);
    await page.screenshot({ path: `test-results/a11y-200-${screen.name}.png` }).catch(() => undefined);
    expect(await cutOrOverlapping(page)).toEqual([]);
    expect(await brokenWords(page), 'labels broken inside a word').toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('every screen and its dialogs in 大字模式', () => {
  it.concurrent.each(SCREENS.map((s) => [s.name, s] as const))('%s: large text and targets, labels whole, enough contrast', async (_name, screen) => {
    const { page, phone } = await reach(screen, { bigText: true });
    // Confirms that the app took up the stored mode; otherwise the checks below would measure the
    // normal layout.
    expect(await page.evaluate(() => document.documentElement.classList.contains('yl-big-text'))).toBe(true);
    const problems: string[] = [];
    const check = async (where: string) => {
      const { findings, undecided } = await axe(page);
      for (const text of await faintTexts(page, undecided)) problems.push(`${where}: ${text}`);
      // Lesser findings are dropped here; only the first describe records them.
      for (const finding of findings) {
        if (finding.impact === 'serious' || finding.impact === 'critical')
          problems.push(`${where}: ${finding.impact} ${finding.id} (${finding.help}) at ${finding.targets.join(', ')}`);
      }
      for (const text of await smallTexts(page, BIG_TEXT_PX)) problems.push(`${where}: ${text}`);
      for (const text of await brokenWords(page)) problems.push(`${where}: ${text}`);
    };
    await check('screen');
    // Targets and cut texts are measured before an overlay opens, so they concern the screen
    // alone.
    for (const target of await smallTargets(page, BIG_TARGETS)) problems.push(`screen: ${target}`);
    for (const text of await cutOrOverlapping(page)) problems.push(`screen: ${text}`);
    await page.screenshot({ path: `test-results/a11y-big-${screen.name}.png` }).catch(() => undefined);
    for (const overlay of screen.overlays ?? []) {
      await run(page, overlay.open);
      await page.locator(`${overlay.shows}:not(.overlay-hidden)`).first().waitFor();
      await settled(page);
      await check(overlay.name);
      await run(page, overlay.close ?? [back]);
      if (overlay.close === undefined) await noOverlay(page);
    }
    expect(problems).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the journey hook', () => {
  it('opens a registered screen by name on the selected stack, as a tap would, and a normal start has no hook', async () => {
    // Selecting the `me` tab first decides which stack the hook pushes onto.
    const screen: Screen = { name: 'QuestionHelpPage', element: 'page-question-help', route: [tab('me'), byName('QuestionHelpPage')] };
    const { page, phone, focused } = await reach(screen);
    expect(focused).toBe('问题上报');
    // The tab's page must be covered now and visible again after the back key, which shows the
    // screen was pushed on top of it.
    expect(await visiblePage(page, 'page-me').count()).toBe(0);
    await back(page);
    await visiblePage(page, 'page-me').waitFor();

    // This phone does not go through `reachScreen`, which is what sets `yuelinJourneyWanted`.
    const plain = await journey.newPhone();
    const start = await plain.launch();
    expect(await start.evaluate(() => typeof window.yuelinJourney)).toBe('undefined');
    await Promise.all([phone.context.close(), plain.context.close()]);
  });
});
