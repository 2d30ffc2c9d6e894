/*
 * Checks the service hub: its two requests on opening, the grid of fixed and fetched entries, and
 * the page each entry pushes. The `setup` helper queues the category answer, then the weather
 * answer, and renders; clicks are made by calling the page's methods, and the fake `nav` records
 * each push for comparison.
 */
import { TEST_BASE, render, settle, useFakes } from '../../testing/fakes';
import { PeoservicePage, cellStyle } from './peoservice';

/**
 * The ids mix numbers, text and an empty one, so that the routing test covers each form; the six
 * entries also fill the second grid row to its end.
 */
const CATEGORIES = [
  { id: 101, name: '城管动态', mobelIconUrl: 'http://c/1.png' },
  { id: 61, name: '信息公开', mobelIconUrl: 'http://c/2.png' },
  { id: '107', name: '便民地图', mobelIconUrl: 'http://c/3.png' },
  { id: 108, name: '政策法规', mobelIconUrl: 'http://c/4.png' },
  { id: '', name: '无编号', mobelIconUrl: 'http://c/5.png' },
  { id: 109, name: '办事指南', mobelIconUrl: 'http://c/6.png' },
];

describe('PeoservicePage', () => {
  const setup = async (categories: unknown, weather: unknown) => {
    const fakes = useFakes();
    // The order matters: `ngOnInit` asks for the categories before the weather, and swapped
    // answers would reach the wrong handler.
    fakes.transport.answer(categories).answer(weather);
    const view = await render(PeoservicePage);
    await settle();
    view.fixture.detectChanges();
    return { ...fakes, ...view };
  };

  it('sends the category and weather requests together when it is built', async () => {
    const { transport } = await setup({ result: [] }, { result: [] });
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/category-management/queryAllCategoryDisplay.json`,
      `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=Weather`,
    ]);
  });

  it('shows the two fixed entries, then one per category with its icon and the row-end style', async () => {
    const { element } = await setup({ result: CATEGORIES }, { result: [] });
    const cells = [...element.querySelectorAll<HTMLElement>('.cell')];
    expect(cells.map((c) => c.querySelector('span')?.textContent)).toEqual([
      '当日天气',
      '排行奖励',
      '城管动态',
      '信息公开',
      '便民地图',
      '政策法规',
      '无编号',
      '办事指南',
    ]);
    // Two fixed cells come first, so category index 1 is cell 3 and index 5 is cell 7: (2 + 1) % 4
    // and (2 + 5) % 4 are both 3.
    expect(cells.map((c) => c.classList.contains('right'))).toEqual([false, false, false, true, false, false, false, true]);
    expect(cells[2].querySelector('img')?.getAttribute('src')).toBe('http://c/1.png');
    expect([0, 1, 2, 3, 4, 5].map(cellStyle)).toEqual(['normal', 'right', 'normal', 'normal', 'normal', 'right']);
  });

  it.each([
    ['no categories', { result: [] }],
    ['a failed request', 'not json'],
  ])('keeps only the two fixed entries for %s', async (_case, answer) => {
    const { element } = await setup(answer, { result: [] });
    expect(element.querySelectorAll('.cell')).toHaveLength(2);
  });

  it('routes by id compared as text: 61 to the publicity page with "61", 107 to the map, others with the record', async () => {
    const { page, nav } = await setup({ result: CATEGORIES }, { result: [] });
    CATEGORIES.forEach((c) => page.DynamicInto(c));
    // The numeric id 61 is pushed as the text '61', the map gets no parameter, and the record with
    // the empty id falls through to the general page like any unlisted id.
    expect(nav.calls).toEqual([
      { op: 'push', name: 'DynamicPage', params: CATEGORIES[0] },
      { op: 'push', name: 'MessagePublicityPage', params: '61' },
      { op: 'push', name: 'MapPage', params: undefined },
      { op: 'push', name: 'DynamicPage', params: CATEGORIES[3] },
      { op: 'push', name: 'DynamicPage', params: CATEGORIES[4] },
      { op: 'push', name: 'DynamicPage', params: CATEGORIES[5] },
    ]);
  });

  it('opens the weather with the last "Weather" entry, and with the empty text before any answer', async () => {
    const { page, nav } = await setup(
      { result: [] },
      {
        result: [
          { code: 'a', value: 'http://w/1' },
          { code: 'b', value: 'http://w/2' },
        ],
      },
    );
    page.weatherClick();
    page.rank();
    expect(nav.calls).toEqual([
      { op: 'push', name: 'WeatherPage', params: 'http://w/2' },
      { op: 'push', name: 'RewardsRankPage', params: undefined },
    ]);
  });

  it('opens the weather with the empty text while no answer has come', async () => {
    const fakes = useFakes();
    // A promise that never settles keeps both requests pending, so the address still has its
    // initial value when the weather is opened.
    const never = () => new Promise<never>(() => undefined);
    fakes.transport.respond(never).respond(never);
    const { page } = await render(PeoservicePage);
    page.weatherClick();
    expect(fakes.nav.calls).toEqual([{ op: 'push', name: 'WeatherPage', params: '' }]);
  });
});
