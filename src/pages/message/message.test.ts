import { loadPage } from '../../app/registry';
import { textOf, textsOf } from '../../testing/dom-text';
import { render, useFakes } from '../../testing/fakes';
import { MessagePage } from './message';

describe('MessagePage', () => {
  it('opened by its registry name shows the fixed layout and sends nothing, whatever is typed', async () => {
    const { transport } = useFakes();
    const { element, fixture } = await render(await loadPage('MessagePage'));
    const layout = () => ({
      title: textsOf(element, 'ion-title'),
      button: element.querySelectorAll('ion-toolbar ion-button ion-icon[name=search]').length,
      placeholder: element.querySelector('ion-searchbar')?.getAttribute('placeholder'),
      entries: element.querySelectorAll('ion-list ion-item').length,
      thumbnail: element.querySelector('ion-item ion-thumbnail img')?.getAttribute('src'),
      heading: textOf(element.querySelector('ion-item h2')!),
      loadMore: element.querySelector('ion-infinite-scroll-content')?.getAttribute('loadingText'),
    });
    const before = layout();
    expect(before).toEqual({
      title: ['悦邻'],
      button: 1,
      placeholder: '快速查找',
      entries: 1,
      thumbnail: 'assets/img/icon.png',
      heading: 'Lena Zhou',
      loadMore: '加载更多...',
    });
    const bar = element.querySelector('ion-searchbar')!;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '厕所' } }));
    bar.dispatchEvent(new CustomEvent('ionClear'));
    (element.querySelector('ion-toolbar ion-button') as HTMLElement).click();
    fixture.detectChanges();
    expect(layout()).toEqual(before);
    expect(transport.sent).toEqual([]);
  });

  it('completes its load-more at once', async () => {
    useFakes();
    const { page } = await render(MessagePage);
    const complete = vi.fn();
    page.doInfinite({ target: { complete } });
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
