import { textsOf } from '../../../testing/dom-text';
import { TEST_BASE, render, settle, useFakes } from '../../../testing/fakes';
import { ProblemListPage } from './problemList';

describe('ProblemListPage', () => {
  it('lists the problem types of the bare small type code, and a tap hands the record back and pops', async () => {
    const { transport, bus, nav } = useFakes();
    const problems = [{ problemTypeCode: '02010101', problemTypeName: '井盖丢失' }];
    transport.answer({ result: problems });
    const heard: unknown[] = [];
    bus.subscribe('little:problem', (payload) => heard.push(payload));
    const { page, element, fixture } = await render(ProblemListPage, '020101');
    await settle();
    fixture.detectChanges();
    expect(transport.last.url).toBe(`${TEST_BASE}/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json?compEventTypeCode=020101`);
    expect(textsOf(element, 'ion-title')).toEqual(['问题类型']);
    expect(textsOf(element, 'ion-item ion-label')).toEqual(['井盖丢失']);

    page.choose(page.problemTypes()[0]);
    expect(heard).toEqual([problems[0]]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });
});
