import { TestBed } from '@angular/core/testing';
import { TEST_BASE, useFakes } from '../testing/fakes';
import { PeoserviceSer } from './peoservice.service';

const setup = () => {
  const fakes = useFakes();
  return { ...fakes, peo: TestBed.inject(PeoserviceSer) };
};

describe('PeoserviceSer at the wire', () => {
  it('lists articles by type with the brackets encoded', async () => {
    const { transport, peo } = setup();
    await peo.getNotice(2, '105', '10');
    await peo.getNoticeDetail('A1');
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/article-management/queryAllArticleByPage.json?param%5BTYPE%5D=105&page=2&rows=10`,
      `${TEST_BASE}/article-management/queryArticleByCode.json?articleCode=A1`,
    ]);
  });

  it('asks for the ranking ten at a time after the closing "?"', async () => {
    const { transport, peo } = setup();
    await peo.getRank(3);
    expect(transport.last.url).toBe(`${TEST_BASE}/sue/queryReportRankByPage.json?page=3&rows=10`);
  });

  it('asks for all facilities of a type as one page by GET, and by text as a form body', async () => {
    const { transport, peo } = setup();
    await peo.getServiceDataByType('ConvenientService01');
    await peo.getServiceDataByQuery('');
    expect(transport.sent[0]).toEqual({
      method: 'GET',
      url: `${TEST_BASE}/convenient-service/queryAllConvenientServiceByPage.json?page=1&rows=9999&map%5BTYPE%5D=ConvenientService01`,
    });
    expect(transport.sent[1]).toMatchObject({
      method: 'POST',
      url: `${TEST_BASE}/convenient-service/queryAllConvenientServiceByPage.json?`,
      body: 'page=1&rows=9999&map%5BQUERYSTR%5D=',
    });
  });

  it('asks for the categories to display and the children of a category', async () => {
    const { transport, peo } = setup();
    await peo.getDynamicNameAndId();
    await peo.getBoyTableByParentId('61');
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/category-management/queryAllCategoryDisplay.json`,
      `${TEST_BASE}/category-management/queryCategoryByParentId.json?parentId=61`,
    ]);
  });

  it('lists my reports with the stored name first, and leaves the name out when none is stored', async () => {
    const { transport, peo, persistent } = setup();
    await peo.getMyQuestion(1, 'N');
    persistent.values.set('username', '张三');
    await peo.getMyQuestion(2, 'Y');
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/sue/queryAllSueByUserCode.json?page=1&rows=10&map%5BISEND%5D=N`,
      `${TEST_BASE}/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=%E5%BC%A0%E4%B8%89&page=2&rows=10&map%5BISEND%5D=Y`,
    ]);
  });
});
