import { watchToolkitTexts } from './toolkit-texts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A document of its own: the toolkit's elements stay plain there, as they are before they load.
const doc = document.implementation.createHTMLDocument('');

function element(tag: string, props: Record<string, unknown> = {}, attrs: Record<string, string> = {}): HTMLElement {
  const el = doc.createElement(tag);
  Object.assign(el, props);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

describe('the toolkit texts', () => {
  let observer: MutationObserver;
  beforeEach(() => {
    doc.body.innerHTML = '';
    observer = watchToolkitTexts(doc);
  });
  afterEach(() => observer.disconnect());

  it('turns the toolkit’s English defaults Chinese as elements arrive, and keeps a text a page set', async () => {
    const select = element('ion-select', { cancelText: 'Cancel', okText: 'OK' });
    const own = element('ion-select', { cancelText: '不选了', okText: 'OK' });
    const search = element('ion-searchbar', { cancelButtonText: 'Cancel', placeholder: 'Search' });
    const wrapper = doc.createElement('div');
    wrapper.append(own, search);
    doc.body.append(select, wrapper);
    await settle();
    expect(
      [select, own, search].map((e) => Object.fromEntries(['cancelText', 'okText', 'cancelButtonText', 'placeholder'].map((p) => [p, (e as never)[p]]))),
    ).toEqual([
      { cancelText: '取消', okText: '确定', cancelButtonText: undefined, placeholder: undefined },
      { cancelText: '不选了', okText: '确定', cancelButtonText: undefined, placeholder: undefined },
      { cancelText: undefined, okText: undefined, cancelButtonText: '取消', placeholder: '搜索' },
    ]);
  });

  it('hides icons from the reader unless they carry a name, and renames the clear buttons the toolkit draws, also when drawn again', async () => {
    const plain = element('ion-icon', {}, { name: 'call' });
    const named = element('ion-icon', {}, { name: 'call', 'aria-label': '拨打' });
    const clear = element('button', {}, { class: 'input-clear-icon', 'aria-label': 'reset' });
    const other = element('button', {}, { class: 'other', 'aria-label': 'reset' });
    doc.body.append(plain, named, clear, other);
    await settle();
    expect([plain.getAttribute('aria-hidden'), named.getAttribute('aria-hidden'), clear.getAttribute('aria-label'), other.getAttribute('aria-label')]).toEqual([
      'true',
      null,
      '清除',
      'reset',
    ]);
    clear.setAttribute('aria-label', 'reset');
    await settle();
    expect(clear.getAttribute('aria-label')).toBe('清除');
  });
});
