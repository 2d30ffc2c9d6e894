import { textsOf } from '../../testing/dom-text';
import { TEST_BASE, render, settle, useFakes } from '../../testing/fakes';
import { LititlePage } from './litileTypes';

const TAXONOMY = `${TEST_BASE}/comp-event-type/queryCompEventTypeByParentCode.json`;

describe('lititlePage', () => {
  it('lists the small types of the big type, and a tap hands the choice to the report form at index 1', async () => {
    const { transport, bus, nav } = useFakes();
    const small = [{ typeCode: '020101', typeName: '上水井盖', more: 1 }];
    transport.answer({ result: small });
    const heard: unknown[] = [];
    bus.subscribe('little:created', (payload) => heard.push(payload));
    const { page, element, fixture } = await render(LititlePage, { item: '0201', type: 'parts' });
    await settle();
    fixture.detectChanges();
    expect(transport.last.url).toBe(`${TAXONOMY}?parentCode=0201&isBigType=0`);
    expect(textsOf(element, 'ion-title')).toEqual(['案件小类']);
    expect(textsOf(element, 'ion-item ion-label')).toEqual(['上水井盖']);

    page.choose(page.smallTypes()[0]);
    expect(heard).toEqual([{ item: small[0], types: 'parts', bigCode: '0201' }]);
    expect(nav.calls).toEqual([{ op: 'popTo', index: 1 }]);
  });
});
