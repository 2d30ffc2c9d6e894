/*
 * Checks how the article page fetches, shows and guards the body of one article. Most cases go
 * through open(), which queues an answer, renders the page with a list row and hands back the body
 * element. Clicks are then dispatched on that body, and a recording browser tells which addresses
 * would have left the app. The last table calls the address rewriting directly, without a page.
 */
import { SystemBrowser } from '../../../../platform/system-browser';
import { textOf } from '../../../../testing/dom-text';
import { TEST_BASE, render, settle, useFakes } from '../../../../testing/fakes';
import { DynamicDetailPage, withCentreAddresses } from './dynamicDetail';

class FakeBrowser extends SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * The titles differ from those in the answers, so a page that showed the list's text in place of
 * the full article's would fail.
 */
const ROW = { CODE: 'ART-7', TITLE: '列表标题', SUBTITLE: '列表副标题' };

async function open(answer: unknown) {
  const browser = new FakeBrowser();
  const fakes = useFakes([{ provide: SystemBrowser, useValue: browser }]);
  // Queued before rendering, because ngOnInit sends the request as soon as the page is created.
  fakes.transport.answer(answer);
  const view = await render(DynamicDetailPage, ROW);
  // settle() lets the answer reach the page's signals; only the change detection after it writes
  // them into the DOM that is queried next.
  await settle();
  view.fixture.detectChanges();
  const body = view.element.querySelector('.article-body') as HTMLElement;
  return { ...fakes, ...view, browser, body };
}

/** Clicks an element as a finger would; returns whether the default action was prevented. */
function tap(element: Element): boolean {
  // Without bubbles a click on an inner element would not reach the handler further up, and
  // without cancelable defaultPrevented would stay false whatever the handler does.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('DynamicDetailPage', () => {
  it("asks for the tapped row's CODE and shows title, author and body from the full form", async () => {
    const { transport, element } = await open({
      result: { title: '全文标题', creator: '市城管局', content: '<h2>一、背景</h2><p>正文<b>段落</b></p><ul><li>甲</li></ul>', TITLE: 'x' },
    });
    expect(transport.last.url).toBe(`${TEST_BASE}/article-management/queryArticleByCode.json?articleCode=ART-7`);
    expect(textOf(element.querySelector('ion-title')!)).toBe('动态详情');
    expect(textOf(element.querySelector('.article-title')!)).toBe('全文标题');
    expect(element.querySelector('hr')).not.toBeNull();
    expect(textOf(element.querySelector('.article-creator')!)).toBe('市城管局');
    const body = element.querySelector('.article-body')!;
    expect(body.querySelector('h2')?.textContent).toBe('一、背景');
    expect(body.querySelector('p b')?.textContent).toBe('段落');
    expect(body.querySelectorAll('li')).toHaveLength(1);
  });

  // In none of these cases does an object reach dataObj, so it keeps its initial {} and each part
  // falls back to empty text.
  it.each([
    ['a failed request', 'not json'],
    ['an answer without result', {}],
    ['a result that is text', { result: '' }],
  ])('after %s shows empty heading, author and body', async (_case, answer) => {
    const { element } = await open(answer);
    for (const part of ['.article-title', '.article-creator', '.article-body']) expect(textOf(element.querySelector(part)!)).toBe('');
  });

  it('shows the harmless text of a hostile body and keeps none of its scripts, handlers or script addresses', async () => {
    const { body } = await open({
      result: {
        title: 't',
        creator: 'c',
        content: [
          '<p>安全文字</p><script>window.hit = 1</script>',
          '<img src="x.png" onerror="window.hit = 2">',
          '<a href="javascript:window.hit = 3">点我</a>',
          '<svg onload="window.hit = 4"><circle r="4"></circle></svg>',
          '<iframe src="javascript:window.hit = 5"></iframe><p onclick="window.hit = 6">再点</p>',
        ].join(''),
      },
    });
    expect(body.textContent).toContain('安全文字');
    expect(body.textContent).toContain('点我');
    expect(body.querySelectorAll('script, svg, iframe')).toHaveLength(0);
    const attributes = [...body.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
    // Attributes are compared as name=value: the first pattern catches handler names, the second
    // an address that begins with javascript:. An href the sanitiser has prefixed with "unsafe:"
    // matches neither.
    expect(attributes.filter((a) => /^on/i.test(a) || /=\s*javascript:/i.test(a))).toEqual([]);
    expect(tap(body.querySelector('a')!)).toBe(true);
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it('opens a web link of the body in the system browser, resolved against the centre, and never in place', async () => {
    const { body, browser } = await open({
      result: {
        content: [
          '<a href="https://www.example.gov.cn/notice?id=1">通知</a>',
          '<a href="/files/public/guide.pdf"><span>指南</span></a>',
          '<a href="javascript:void(0)">脚本</a>',
          '<a href="tel:12319">12319</a>',
        ].join(''),
      },
    });
    const [web, relative, script, phone] = body.querySelectorAll('a');
    expect(tap(web)).toBe(true);
    // The click lands on the span inside the link; closest('a') has to climb to the anchor to find
    // the address.
    expect(tap(relative.querySelector('span')!)).toBe(true);
    // A script link is stopped as well but opens nothing, which is why the list below holds two
    // addresses for three prevented clicks.
    expect(tap(script)).toBe(true);
    // A tel: link returns before preventDefault(), so the phone can hand it to the dialler.
    expect(tap(phone)).toBe(false);
    expect(tap(body)).toBe(false);
    expect(browser.opened).toEqual(['https://www.example.gov.cn/notice?id=1', `${TEST_BASE}/files/public/guide.pdf`]);
  });

  it('loads pictures with relative addresses from the centre', async () => {
    const { body } = await open({
      result: { content: '<p><img src="/files/public/articles/a.png" alt="图"><img src="https://cdn.example.cn/b.jpg"></p>' },
    });
    // Read with getAttribute, since the src property would give an address already resolved by the
    // DOM.
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      `${TEST_BASE}/files/public/articles/a.png`,
      'https://cdn.example.cn/b.jpg',
    ]);
  });

  // Fragments and addresses with a scheme stay as they are, while "//other.cn/x.png" has no scheme
  // of its own and takes http from the centre.
  it.each([
    ['', ''],
    ['<p>无地址</p>', '<p>无地址</p>'],
    ['<img src="pic.png">', '<img src="http://c.test/pic.png">'],
    ['<a href="#top">顶部</a><a href="mailto:a@b.cn">信</a>', '<a href="#top">顶部</a><a href="mailto:a@b.cn">信</a>'],
    ['<img src="//other.cn/x.png">', '<img src="http://other.cn/x.png">'],
  ])('resolves %j against the centre as %j', (html, expected) => {
    expect(withCentreAddresses(html, 'http://c.test')).toBe(expected);
  });
});
