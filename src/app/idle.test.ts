import { PICTURES_WAIT_MS, picturesDecoded } from './idle';

/** A box of pictures whose decoding each settles when the test says. */
function pictures(count: number) {
  const root = document.createElement('div');
  const settle: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  for (let i = 0; i < count; i++) {
    const img = document.createElement('img');
    img.decode = () => new Promise<void>((resolve, reject) => settle.push({ resolve, reject }));
    root.appendChild(img);
  }
  return { root, settle };
}

describe('picturesDecoded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for every picture, a failed one counting as done', async () => {
    const { root, settle } = pictures(3);
    let done = false;
    void picturesDecoded(root).then(() => (done = true));
    settle[0].resolve();
    settle[1].reject(new Error('broken picture'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    settle[2].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each([
    ['a picture that never decodes', 1, PICTURES_WAIT_MS],
    ['no pictures', 0, 0],
  ])('does not wait longer than its limit for %s', async (_case, count, waited) => {
    const { root } = pictures(count);
    let done = false;
    void picturesDecoded(root).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(Math.max(waited - 1, 0));
    expect(done).toBe(waited === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
