import { DeferBlockState, TestBed } from '@angular/core/testing';
import { PROTOCOL } from '../../app/resident-token';
import { textsOf } from '../../testing/dom-text';
import { FakePositioning } from '../../testing/position';
import { Positioning } from '../../platform/position';
import { TEST_BASE, create, render, settle, useFakes } from '../../testing/fakes';
import { QuestionHelpPage } from './qustionHelp/questionHelp';
import { InvolvePage } from './involve';

/** The page has a deferred block: its metadata is resolved before it is made. */
async function compiled() {
  TestBed.configureTestingModule({ imports: [InvolvePage] });
  await TestBed.compileComponents();
}

describe('InvolvePage', () => {
  it('shows the four tiles, each pushing its page without parameters', async () => {
    const { nav } = useFakes();
    await compiled();
    const { page, element } = await render(InvolvePage);
    expect(element.querySelector('ion-title')?.textContent).toBe('参与');
    expect([...element.querySelectorAll('.tile span')].map((s) => s.textContent)).toEqual(['我要上报', '上报帮助', '投诉建议', '一键拨号']);
    page.tiles.forEach((tile) => tile.open());
    expect(nav.calls).toEqual(['problemReportPage', 'QuestionHelpPage', 'ComplainPage', 'dialPage'].map((name) => ({ op: 'push', name, params: undefined })));
  });

  it('names the hub operations as the tiles do', () => {
    const { nav } = useFakes();
    const hub = create(InvolvePage);
    hub.dialKeyChange();
    expect(nav.calls[0].name).toBe('dialPage');
  });
});

describe('InvolvePage: 附近的问题', () => {
  const CASES = [
    {
      id: 3,
      typeName: '井盖丢失',
      summary: '泉城路北侧井盖丢失，夜里很危险请尽快处',
      lng: 117.02,
      lat: 36.66,
      metres: 86,
      state: 'open',
      followers: 2,
      followed: false,
      mine: false,
    },
    { id: 4, typeName: '', summary: '路灯不亮', lng: 117.03, lat: 36.67, metres: 1240, state: 'reopened', followers: 0, followed: false, mine: false },
  ];

  async function shown(protocol: 'secured' | 'compatible') {
    const positioning = new FakePositioning().refuse();
    const fakes = useFakes([
      { provide: PROTOCOL, useValue: protocol },
      { provide: Positioning, useValue: positioning },
    ]);
    // Without a position: the city's configured centre, then the cases around it.
    fakes.transport.answer({
      result: [
        { code: 'Longitude', value: '117.024967' },
        { code: 'Latitude', value: '36.668519' },
      ],
    });
    fakes.transport.answer({ result: { record: CASES, more: true } });
    await compiled();
    const { fixture, element, page } = await render(InvolvePage);
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    await settle(50);
    fixture.detectChanges();
    await fixture.whenStable();
    return { ...fakes, element, page, fixture };
  }

  it('lists under the tiles the three open cases nearest the resident, and opens the map and each case', async () => {
    const { element, transport, nav, fixture } = await shown('secured');
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/sys-configuration/querySysConfigurationByName.json?sysConfigurationName=Coordinate`,
      `${TEST_BASE}/nearby/cases.json?lng=117.024967&lat=36.668519&radius=2000&rows=3&page=1&closed=0`,
    ]);
    expect(textsOf(element, '.nearby h2')).toEqual(['附近的问题']);
    expect(textsOf(element, '.nearby-case .case-type')).toEqual(['井盖丢失']);
    expect(textsOf(element, '.nearby-case .case-summary')).toEqual([CASES[0].summary, '路灯不亮']);
    expect(textsOf(element, '.nearby-case .case-distance')).toEqual(['约 90 米', '约 1.2 公里']);
    expect(textsOf(element, '.nearby-case .case-state')).toEqual(['处理中', '重办中']);
    expect(textsOf(element, '.nearby-case .case-followers')).toEqual(['2 人也遇到']);
    expect(element.querySelector('.nearby .follow')).toBeNull();
    (element.querySelector('.show-map') as HTMLButtonElement).click();
    (element.querySelector('.open-case') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(nav.calls).toEqual([
      { op: 'push', name: 'NearbyPage', params: { lng: 117.024967, lat: 36.668519 } },
      { op: 'push', name: 'NearbyCasePage', params: { id: 3 } },
    ]);
  });

  it('shows nothing of it, and asks nothing, on the compatible centre', async () => {
    const { element, transport } = await shown('compatible');
    expect(element.querySelector('nearby-section')).toBeNull();
    expect(transport.sent).toEqual([]);
  });
});

describe('QuestionHelpPage', () => {
  it('tells in one paragraph, indented by eight no-break spaces, how a problem is reported', async () => {
    useFakes();
    const { element } = await render(QuestionHelpPage);
    expect(element.querySelector('ion-title')?.textContent).toBe('问题上报');
    const text = element.querySelector('.help-text')?.textContent ?? '';
    expect(text.startsWith('\u00a0'.repeat(8))).toBe(true);
    expect(text).toContain('保存按钮');
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/img/icon.png');
  });
});
