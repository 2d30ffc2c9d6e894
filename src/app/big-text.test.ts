import { TestBed } from '@angular/core/testing';
import { useFakes } from '../testing/fakes';
import { BIG_TEXT_CLASS, BIG_TEXT_HINT, BigTextMode, applyBigTextHint } from './big-text';

const root = () => document.documentElement.classList.contains(BIG_TEXT_CLASS);

describe('大字模式', () => {
  afterEach(() => {
    document.documentElement.classList.remove(BIG_TEXT_CLASS);
    localStorage.removeItem(BIG_TEXT_HINT);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['nothing', undefined, false],
  ])('restores the stored %s: on is %s, on the root and in the copy for the first frame', async (_case, stored, on) => {
    const { persistent } = useFakes();
    if (stored !== undefined) persistent.values.set('bigText', stored);
    document.documentElement.classList.add(BIG_TEXT_CLASS);
    const mode = TestBed.inject(BigTextMode);
    await mode.restore();
    expect([mode.on(), root(), localStorage.getItem(BIG_TEXT_HINT)]).toEqual([on, on, on ? '1' : '0']);
  });

  it('turns on and off at once, keeps the choice per phone, and a late read of the store does not undo it', async () => {
    const { persistent } = useFakes();
    persistent.values.set('bigText', '0');
    const mode = TestBed.inject(BigTextMode);
    const restoring = mode.restore();
    const choosing = mode.set(true);
    expect(root()).toBe(true);
    await Promise.all([restoring, choosing]);
    expect([mode.on(), root(), persistent.values.get('bigText')]).toEqual([true, true, '1']);
    await mode.set(false);
    expect([mode.on(), root(), persistent.values.get('bigText'), localStorage.getItem(BIG_TEXT_HINT)]).toEqual([false, false, '0', '0']);
  });

  it('puts the class on the root from the copy before anything is read, and only for "1"', () => {
    localStorage.setItem(BIG_TEXT_HINT, '0');
    applyBigTextHint(document);
    expect(root()).toBe(false);
    localStorage.setItem(BIG_TEXT_HINT, '1');
    applyBigTextHint(document);
    expect(root()).toBe(true);
    // The service starts from what the root shows.
    useFakes();
    expect(TestBed.inject(BigTextMode).on()).toBe(true);
  });

  it('still applies the choice when the store cannot be read', async () => {
    const { persistent } = useFakes();
    persistent.get = () => Promise.reject(new Error('no store'));
    const mode = TestBed.inject(BigTextMode);
    await mode.restore();
    expect(mode.on()).toBe(false);
  });
});
