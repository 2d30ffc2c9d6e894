import { TestBed } from '@angular/core/testing';
import { useFakes } from '../testing/fakes';
import { BackKeyHandler, EXIT_WINDOW_MS } from './back-key';
import { AppNavigation } from './navigation';

class FakeStack {
  pops = 0;
  constructor(
    private top: string,
    public depth = 1,
  ) {}
  async topName() {
    return this.top;
  }
  async length() {
    return this.depth;
  }
  async pop() {
    this.pops++;
    this.depth--;
  }
}

function overlay(doc: Document, tag: string, index: number, hidden = false) {
  const el = doc.createElement(tag) as HTMLElement & { overlayIndex: number; dismiss: (d?: unknown, r?: string) => Promise<boolean>; closedAs?: string };
  el.overlayIndex = index;
  if (hidden) el.classList.add('overlay-hidden');
  el.dismiss = async (_d, role) => {
    el.closedAs = role;
    el.remove();
    return true;
  };
  doc.body.append(el);
  return el;
}

describe('the back key', () => {
  let root: FakeStack;
  let tab: FakeStack;
  const setup = (rootTop: string, tabDepth = 1) => {
    const fakes = useFakes();
    root = new FakeStack(rootTop);
    tab = new FakeStack('InvolvePage', tabDepth);
    const app = TestBed.inject(AppNavigation);
    app.root = root as never;
    app.tabsHost = { selectedStack: () => tab as never };
    return { ...fakes, handler: TestBed.inject(BackKeyHandler) };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  const toasts = (f: ReturnType<typeof setup>) => f.overlays.messages('toast');

  it('closes only the topmost dialog when one is open above a tab root', async () => {
    const f = setup('TabsPage');
    const lower = overlay(document, 'ion-action-sheet', 1);
    const upper = overlay(document, 'ion-alert', 2);
    await f.handler.press();
    expect(upper.isConnected).toBe(false);
    expect(upper.closedAs).toBe('backdrop');
    expect(lower.isConnected).toBe(true);
    expect(toasts(f)).toEqual([]);
    expect(f.device.steps).not.toContain('exit');
  });

  it('ignores loading overlays and toasts, and closes a modal before touching the stacks', async () => {
    const f = setup('TabsPage', 2);
    overlay(document, 'ion-loading', 5);
    overlay(document, 'ion-toast', 6);
    overlay(document, 'ion-alert', 7, true); // already dismissed
    const modal = overlay(document, 'ion-modal', 3);
    await f.handler.press();
    expect(modal.isConnected).toBe(false);
    expect(tab.pops).toBe(0);
    await f.handler.press();
    expect(tab.pops).toBe(1);
  });

  it('pops the selected tab while it holds more than its root page', async () => {
    const f = setup('TabsPage', 3);
    await f.handler.press();
    expect(tab.pops).toBe(1);
    expect(root.pops).toBe(0);
    expect(toasts(f)).toEqual([]);
  });

  it.each(['TabsPage', 'LoginPage'])('on %s root: toast, then exit on a second press within 2000 ms', async (page) => {
    const f = setup(page);
    await f.handler.press();
    expect(f.overlays.events).toEqual([{ kind: 'toast', message: '再按一次退出应用', options: { duration: 2000, position: 'top' } }]);
    vi.advanceTimersByTime(EXIT_WINDOW_MS - 1);
    await f.handler.press();
    expect(f.device.steps).toContain('exit');
  });

  it('shows the toast again for a second press 2000 ms or more after the first', async () => {
    const f = setup('TabsPage');
    await f.handler.press();
    vi.advanceTimersByTime(EXIT_WINDOW_MS);
    await f.handler.press();
    expect(toasts(f)).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(f.device.steps).not.toContain('exit');
  });

  it('pops the root stack on any other root page, such as registration', async () => {
    const f = setup('registerPage');
    await f.handler.press();
    expect(root.pops).toBe(1);
    expect(toasts(f)).toEqual([]);
  });
});
