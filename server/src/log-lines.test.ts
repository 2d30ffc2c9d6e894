/*
 * Feeds lines to batchedLines under a fake clock and records each write to its output in an array,
 * so one element is one batch: the tests check the grouping as well as the text.
 */
import { LATEST_MS, batchedLines } from './log-lines.ts';

/**
 * The level needs two digits, since just the two characters after the prefix are read.
 */
const line = (level: number, msg: string) => `{"level":${level},"msg":"${msg}"}\n`;

describe('log lines in batches', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds lines for a moment and writes them together, in their order', () => {
    const written: string[] = [];
    const lines = batchedLines({ write: (text) => written.push(text) });
    lines.write(line(30, 'a'));
    lines.write(line(30, 'b'));
    expect(written).toEqual([]);
    vi.advanceTimersByTime(LATEST_MS);
    expect(written).toEqual([line(30, 'a') + line(30, 'b')]);
    lines.write(line(30, 'c'));
    lines.flush();
    expect(written).toEqual([line(30, 'a') + line(30, 'b'), line(30, 'c')]);
  });

  it.each([
    ['a warning', line(40, 'slow')],
    ['an error', line(50, 'failed')],
    ['a line not from the logger', 'plain text\n'],
  ])('writes %s at once, with the lines before it', (_case, urgent) => {
    const written: string[] = [];
    const lines = batchedLines({ write: (text) => written.push(text) });
    lines.write(line(30, 'before'));
    lines.write(urgent);
    expect(written).toEqual([line(30, 'before') + urgent]);
  });

  it('writes a batch once it is large, without waiting', () => {
    const written: string[] = [];
    const lines = batchedLines({ write: (text) => written.push(text) });
    // Each line has 1022 characters: 16 make 16352, still under the limit of 16384, and the 17th
    // brings 17374 and sends the batch. The last three stay held, hence exactly one write.
    const long = line(30, 'x'.repeat(1000));
    for (let i = 0; i < 20; i++) lines.write(long);
    expect(written.length).toBe(1);
    expect(written[0].length).toBeGreaterThanOrEqual(16 * 1024);
  });
});
