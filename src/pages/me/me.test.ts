import { signal } from '@angular/core';
import { FollowUp } from '../../services/follow-up.service';
import { render, useFakes } from '../../testing/fakes';
import { MePage } from './me';

describe('MePage', () => {
  it('shows two groups of entries that push their pages, the report entries with "jxz" and "lsjl"', async () => {
    const { nav } = useFakes();
    const { page, element } = await render(MePage);
    const groups = [...element.querySelectorAll('ion-list')].map((list) => [...list.querySelectorAll('ion-item')].map((item) => item.textContent?.trim()));
    expect(groups).toEqual([
      ['我的上报(进行中)', '我的上报(历史记录)'],
      ['应用帮助', '设置'],
    ]);
    page.groups.flat().forEach((entry) => page.open(entry));
    expect(nav.calls).toEqual([
      { op: 'push', name: 'MyQuestionPage', params: 'jxz' },
      { op: 'push', name: 'MyQuestionPage', params: 'lsjl' },
      { op: 'push', name: 'HelpPage', params: undefined },
      { op: 'push', name: 'systemSettingPage', params: undefined },
    ]);
  });
});

describe('MePage and the follow-up', () => {
  it('shows on each report entry the number of reports with unseen news in its list, and no badge at 0', async () => {
    const open = signal(2);
    const closed = signal(0);
    useFakes([{ provide: FollowUp, useValue: { unseenOpen: open, unseenClosed: closed } }]);
    const { fixture, element } = await render(MePage);
    const badges = () => {
      fixture.detectChanges();
      return [...element.querySelectorAll('ion-item')].map((item) => item.querySelector('ion-badge')?.textContent?.trim() ?? null);
    };
    expect(badges()).toEqual(['2', null, null, null]);
    open.set(0);
    closed.set(1);
    expect(badges()).toEqual([null, '1', null, null]);
  });

  it('has the follow-up read everything when a list of reports is opened, not for the other entries', async () => {
    let refreshed = 0;
    useFakes([{ provide: FollowUp, useValue: { unseenOpen: signal(0), unseenClosed: signal(0), refresh: () => refreshed++ } }]);
    const { page } = await render(MePage);
    expect(page.groups.flat().map((entry) => (page.open(entry), refreshed))).toEqual([1, 2, 2, 2]);
  });
});
