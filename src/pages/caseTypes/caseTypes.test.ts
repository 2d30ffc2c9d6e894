import { textsOf } from '../../testing/dom-text';
import { TEST_BASE, create, deferred, render, settle, useFakes } from '../../testing/fakes';
import type { WireResponse } from '../../platform/http';
import { CaseTypesPage } from './caseTypes';

const TAXONOMY = `${TEST_BASE}/comp-event-type/queryCompEventTypeByParentCode.json`;
const EVENTS = [
  { typeCode: '0101', typeName: '市容环境' },
  { typeCode: '0102', typeName: '宣传广告' },
];
const PARTS = [{ typeCode: '0201', typeName: '公用设施' }];

describe('caseTypesPage', () => {
  it('shows the event big types at once, with "事件" selected', async () => {
    const { transport } = useFakes();
    transport.answer({ result: EVENTS });
    const { page, element, fixture } = await render(CaseTypesPage);
    await settle();
    fixture.detectChanges();
    expect(transport.sent.map((r) => r.url)).toEqual([`${TAXONOMY}?parentCode=01&isBigType=1`]);
    expect(textsOf(element, 'ion-title')).toEqual(['案件大类']);
    expect(textsOf(element, 'ion-segment-button')).toEqual(['事件', '部件']);
    expect(page.category()).toBe('event');
    expect(textsOf(element, 'ion-item ion-label')).toEqual(['市容环境', '宣传广告']);
  });

  it('asks for the part big types at every switch to "部件", not at a switch back', async () => {
    const { transport } = useFakes();
    const page = create(CaseTypesPage);
    transport.answer({ result: EVENTS }).answer({ result: PARTS }).answer({ result: [] });
    page.ngOnInit();
    page.segmentChanged('parts');
    await settle();
    expect(page.rows()).toEqual(PARTS);
    page.segmentChanged('event');
    expect(page.rows()).toEqual(EVENTS);
    page.segmentChanged('parts');
    await settle();
    expect(page.rows()).toEqual([]);
    expect(transport.sent.map((r) => r.url.split('?')[1])).toEqual(['parentCode=01&isBigType=1', 'parentCode=02&isBigType=1', 'parentCode=02&isBigType=1']);
  });

  it('shows the answer that arrives last when switching quickly', async () => {
    const { transport } = useFakes();
    const page = create(CaseTypesPage);
    const slow = deferred<WireResponse>();
    transport.respond(() => slow.promise).answer({ result: PARTS });
    page.segmentChanged('parts');
    page.segmentChanged('parts');
    await settle();
    slow.resolve({ status: 200, body: JSON.stringify({ result: [{ typeCode: '0202', typeName: '道路交通' }] }) });
    await settle();
    expect(page.rows()).toEqual([{ typeCode: '0202', typeName: '道路交通' }]);
  });

  it('opens the small types with the big type code and the list it came from', async () => {
    const { transport, nav } = useFakes();
    const page = create(CaseTypesPage);
    transport.answer({ result: EVENTS }).answer({ result: PARTS });
    page.segmentChanged('parts');
    await settle();
    page.openSmallTypes(PARTS[0]);
    expect(nav.calls).toEqual([{ op: 'push', name: 'lititlePage', params: { item: '0201', type: 'parts' } }]);
  });

  it('keeps an empty list and shows nothing when the request fails', async () => {
    const { transport, overlays } = useFakes();
    transport.failConnection();
    const page = create(CaseTypesPage);
    page.ngOnInit();
    await settle();
    expect([page.rows(), overlays.events]).toEqual([[], []]);
  });
});
