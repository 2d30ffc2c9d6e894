/*
 * Renders the case page over a faked transport and reads the result from the DOM. One test walks
 * through a whole visit, from the loaded rows to joining the case. The other varies a few fields
 * of the same base case and checks the state text and whether the join button exists.
 */
import { textsOf } from '../../testing/dom-text';
import { TEST_BASE, render, settle, useFakes } from '../../testing/fakes';
import { NearbyCasePage } from './nearbyCase';

/**
 * Base case, neither the user's own nor followed yet; the second test spreads its changes over it.
 * The date is built from local parts, with month 11 meaning December, so the page shows 2026-12-23
 * 16:05 in whatever time zone the test runs.
 */
const VIEW = {
  id: 7,
  complaint: false,
  typeName: '井盖丢失',
  bigTypeName: '市政设施',
  smallTypeName: '上水井盖',
  problemTypeName: '井盖丢失',
  description: '泉城路北侧井盖丢失',
  lng: 117.0251,
  lat: 36.6686,
  createdAt: new Date(2026, 11, 23, 16, 5).getTime(),
  closedAt: null,
  state: 'open',
  followers: 2,
  followed: false,
  mine: false,
  messages: [
    { content: '已派单处理', createTime: 1, photos: [] },
    { content: '已更换井盖', createTime: 2, photos: ['b.jpg?expires=1&signature=t'] },
  ],
  photos: ['a.jpg?expires=1&signature=s'],
};

describe('NearbyCasePage', () => {
  it("shows another resident's case with its messages, photos and count, and joins it with 我也遇到", async () => {
    const fakes = useFakes();
    const answers: Record<string, unknown> = {
      '/nearby/case.json': VIEW,
      '/sys-configuration/querySysConfigurationByName.json': [{ code: 'Image', value: 'http://img.test/' }],
      '/nearby/follow.json': { followers: 3, followed: true },
    };
    // Picks the result by path, after cutting off the base and the query, so the order of the
    // page's requests does not matter here. A path without an entry gets an empty result.
    const answer = (request: { url: string }) => ({
      status: 200,
      body: JSON.stringify({ result: answers[request.url.slice(TEST_BASE.length).split('?')[0]] ?? '' }),
    });
    for (let i = 0; i < 4; i++) fakes.transport.respond(answer);
    const { element, fixture, page } = await render(NearbyCasePage, { id: 7 });
    await settle();
    fixture.detectChanges();
    expect(textsOf(element, '[data-row=sent] .value')).toEqual(['2026-12-23 16:05', '处理中']);
    expect(textsOf(element, '[data-row=type] .value, [data-row=problem] .value')).toEqual(['上水井盖', '井盖丢失']);
    expect(textsOf(element, '[data-row=description] p')).toEqual(['泉城路北侧井盖丢失']);
    expect(textsOf(element, '[data-row=feedback] p')).toEqual(['已派单处理', '已更换井盖']);
    // The operators' photo under its message; the reporter's under 问题照片.
    const photos = (row: string) => [...element.querySelectorAll(`[data-row=${row}] .thumb img`)].map((img) => img.getAttribute('src'));
    // Each expected address is the configured Image value followed directly by the stored name,
    // whose query must survive unchanged.
    expect([photos('feedback'), photos('photos')]).toEqual([['http://img.test/b.jpg?expires=1&signature=t'], ['http://img.test/a.jpg?expires=1&signature=s']]);
    expect(textsOf(element, '[data-row=followers] .followers')).toEqual(['2 人也遇到']);

    await page.follow();
    fixture.detectChanges();
    expect(fakes.transport.last.body).toBe('id=7');
    // The 3 comes from the follow reply, while the case itself was loaded with 2.
    expect(textsOf(element, '[data-row=followers] .followers')).toEqual(['3 人也遇到']);
    expect((element.querySelector('button.follow') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['their own case', { mine: true }, '处理中', false],
    ['a closed case', { state: 'closed', closedAt: 2 }, '已办结', false],
    ['a case they followed before it was withdrawn', { state: 'withdrawn', closedAt: 2, followed: true }, '已撤回', false],
    ['a case sent back to be handled again', { state: 'reopened' }, '重办中', true],
  ])('shows the state of %s, and 我也遇到 only while it is handled', async (_what, changes, state, offered) => {
    const fakes = useFakes();
    // These two replies are not picked by path, so they rely on ngOnInit asking for the
    // configuration before the case. The empty list holds no Image entry, which leaves the image
    // base empty.
    fakes.transport.respond(() => ({ status: 200, body: JSON.stringify({ result: [] }) }));
    fakes.transport.respond(() => ({ status: 200, body: JSON.stringify({ result: { ...VIEW, ...changes } }) }));
    const { element, fixture } = await render(NearbyCasePage, { id: 7 });
    await settle();
    fixture.detectChanges();
    expect(textsOf(element, '[data-row=sent] .state')).toEqual([state]);
    expect(element.querySelector('button.follow') !== null).toBe(offered);
  });
});
