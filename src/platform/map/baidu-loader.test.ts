/*
 * Plays the part of the Baidu library by hand to check when start-up may go on. Each test gets its
 * own blank document and plain window object, which loadMapLibrary receives as its target. Once
 * the script element is added, a test calls the ready callback, fires the error event or advances
 * the clock, then reads the resolved boolean.
 */
import { BAIDU_READY_CALLBACK, baiduLibraryAddress, loadMapLibrary } from './baidu-loader';

const KEY = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('loading the Baidu library at start', () => {
  const setup = () => {
    const doc = document.implementation.createHTMLDocument('start');
    const win = {} as Window & Record<string, unknown>;
    const load = (mapAccessKey: string, timeoutMs = 5000) => loadMapLibrary(mapAccessKey, { document: doc, window: win, timeoutMs });
    const script = () => doc.head.querySelector('script');
    return { doc, win, load, script };
  };

  it.each([
    ['no key', ''],
    ['a key of 31 characters', KEY.slice(1)],
    ['a key with a dash', KEY.slice(1) + '-'],
  ])('with %s loads nothing and goes on at once', async (_case, key) => {
    // The dashed key still has 32 characters, so length alone cannot be what rejects it.
    const { load, script } = setup();
    await expect(load(key)).resolves.toBe(false);
    expect(script()).toBeNull();
  });

  it('adds the version 2.0 library with the key and waits for its ready call', async () => {
    const { load, script, win } = setup();
    let done = false;
    const loaded = load(KEY).then((ready) => ((done = true), ready));
    expect(script()!.src).toBe(baiduLibraryAddress(KEY));
    expect(script()!.src).toBe(`https://api.map.baidu.com/api?v=2.0&ak=${KEY}&s=1&callback=${BAIDU_READY_CALLBACK}`);
    // One microtask turn is enough for an already resolved promise to set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    // `BMap` must exist before the callback runs, because its presence decides between true and
    // false.
    win['BMap'] = {};
    (win[BAIDU_READY_CALLBACK] as () => void)();
    await expect(loaded).resolves.toBe(true);
  });

  it('goes on without the library when it cannot load', async () => {
    const { load, script } = setup();
    const loaded = load(KEY);
    script()!.dispatchEvent(new Event('error'));
    await expect(loaded).resolves.toBe(false);
  });

  it('goes on without the library after the time limit, and a late ready call breaks nothing', async () => {
    vi.useFakeTimers();
    try {
      const { load, win } = setup();
      const loaded = load(KEY, 5000);
      vi.advanceTimersByTime(5000);
      await expect(loaded).resolves.toBe(false);
      // After a timeout the callback is a no-op rather than deleted; calling a deleted one would
      // throw here.
      expect(() => (win[BAIDU_READY_CALLBACK] as () => void)()).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});
