import { reportCode } from './send-report';

describe('reportCode', () => {
  it.each([
    [new Date(2026, 11, 23, 16, 5, 3, 42), '2026122316050342'],
    [new Date(2026, 11, 23, 16, 5, 3, 5), '202612231605035'],
    [new Date(2026, 0, 2, 3, 4, 5, 999), '20260102030405999'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), '202601020304050'],
  ])('writes %s as %s: fields of two digits, milliseconds without leading zeros', (at, code) => {
    expect(reportCode(at)).toBe(code);
  });
});
