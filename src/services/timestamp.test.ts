import { formatTimestamp } from './timestamp';

describe('formatTimestamp', () => {
  // The expected texts are built from the same instant in local time.
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it.each([1767576600000, '1767576600000', 1000000000000])('formats the 13-digit value %j in local time', (value) => {
    expect(formatTimestamp(value)).toBe(local(Number(value)));
  });

  it('pads every field to two digits', () => {
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(formatTimestamp(ms)).toBe('2026-01-02 03:04:05');
  });

  it.each([176757660000, 17675766000000, '0767576600000', '', undefined, null, '17675766000a0', 1767576600000.5, {}])('gives no value for %j', (value) => {
    expect(formatTimestamp(value)).toBeUndefined();
  });
});
