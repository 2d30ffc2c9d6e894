import { render, useFakes } from '../../testing/fakes';
import { MePage } from './me';

describe('MePage', () => {
  it('shows two groups of entries that push their pages, the report entries with "jxz" and "lsjl"', async () => {
    const { nav } = useFakes();
    const { page, element } = await render(MePage);
    const groups = [...element.querySelectorAll('ion-list')].map((list) =>
      [...list.querySelectorAll('ion-item')].map((item) => item.textContent?.trim()),
    );
    expect(groups).toEqual([['我的上报(进行中)', '我的上报(历史记录)'], ['应用帮助', '设置']]);
    page.groups.flat().forEach((entry) => page.open(entry));
    expect(nav.calls).toEqual([
      { op: 'push', name: 'MyQuestionPage', params: 'jxz' },
      { op: 'push', name: 'MyQuestionPage', params: 'lsjl' },
      { op: 'push', name: 'HelpPage', params: undefined },
      { op: 'push', name: 'systemSettingPage', params: undefined },
    ]);
  });
});
