import { pageCountAfter } from './paging';

const page = (result: unknown) => ({ result });

describe('pageCountAfter', () => {
  it.each([
    ['a full page with no count: one more may follow', page({ record: [] }), 1, 10, 2],
    ['a full third page with no count', page({ record: [] }), 3, 10, 4],
    ['a short page ends the list', page({ record: [] }), 1, 4, 1],
    ['an empty page ends the list, whatever the total says', page({ record: [], total: 90 }), 4, 0, 4],
    ['a total of 25 rows gives three pages', page({ record: [], total: 25 }), 1, 10, 3],
    ['a total of exactly 20 gives two', page({ record: [], total: 20 }), 2, 10, 2],
    ['a total written as text', page({ record: [], total: '31' }), 1, 10, 4],
    ['a total below what was seen keeps the page reached', page({ record: [], total: 5 }), 2, 10, 2],
    ['a page count under totalPage', page({ record: [], totalPage: 6 }), 1, 10, 6],
    ['a page count under pages', page({ record: [], pages: '2' }), 1, 10, 2],
    ['an unreadable total is no count', page({ record: [], total: 'many' }), 1, 10, 2],
    ['a negative total is no count', page({ record: [], total: -3 }), 1, 10, 2],
    ['an answer that is no envelope', 'oops', 1, 10, 2],
    ['a result that is a list', page([]), 1, 10, 2],
  ])('%s', (_case, answer, pageNum, received, expected) => {
    expect(pageCountAfter(answer, pageNum, received)).toBe(expected);
  });

  it('reads pages of another size', () => {
    expect(pageCountAfter(page({ total: 45 }), 1, 20, 20)).toBe(3);
    expect(pageCountAfter(page({}), 1, 19, 20)).toBe(1);
  });
});
