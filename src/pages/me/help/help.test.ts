import { loadPage } from '../../../app/registry';
import { textOf, textsOf } from '../../../testing/dom-text';
import { render, useFakes } from '../../../testing/fakes';
import { HelpPage } from './help';

const NBSP8 = '\u00a0'.repeat(8);

/** Index line, the page it opens, that page's title and pictures. */
const TOPICS: ReadonlyArray<readonly [entry: string | null, page: string, title: string, pictures: readonly number[]]> = [
  ['1.系统注册/登录', 'HLoginPage', '系统注册/登录', [11, 12]],
  ['2.问题上报', 'HProblemPage', '问题上报', [21]],
  ['3.地图应用', 'HMapPage', '地图应用', [41]],
  ['4.一键拨号', 'HPhonePage', '一键拨号', [51]],
  ['5.天气预报', 'HWeatherPage', '天气预报', [61]],
  ['6.应用帮助', 'HSystemHelpPage', '系统帮助', [71]],
  ['7.修改密码', 'HChangePwdPage', '修改密码', [81]],
  ['8.检测升级', 'HUpdatePage', '监测升级', [91]],
  ['9.关于', 'HAboutPage', '关于', [101]],
  ['10.注销登录', 'HLogoutPage', '注销登录', [111]],
  [null, 'HWeiboPage', '政务微博', [31]],
];
const INDEXED = TOPICS.filter(([entry]) => entry !== null);

async function openIndex() {
  const fakes = useFakes();
  const index = await render(HelpPage);
  return { ...fakes, ...index };
}

describe('HelpPage', () => {
  it('shows the title and exactly the ten lines, numbered 1 to 10, in order', async () => {
    const { element } = await openIndex();
    expect(textOf(element.querySelector('ion-title')!)).toBe('应用帮助');
    expect(textsOf(element, 'ion-item')).toEqual(INDEXED.map(([entry]) => entry));
  });

  it.each(INDEXED)('the line "%s" opens %s and nothing else', async (entry, page) => {
    const { element, nav } = await openIndex();
    const line = [...element.querySelectorAll('ion-item')].find((item) => textOf(item) === entry);
    (line as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', name: page, params: undefined }]);
  });

  it('opens nothing for a text that is only part of a line', async () => {
    const { page, nav } = await openIndex();
    ['系统注册/登录', '1.', '应用帮助', '1.系统注册/登录 '].forEach((text) => page.open(text));
    expect(nav.calls).toEqual([]);
  });
});

describe('the help topics', () => {
  it.each(TOPICS)(
    '%s → %s: its title, its pictures and one or two grey paragraphs indented by eight no-break spaces',
    async (_entry, name, title, pictures) => {
      useFakes();
      const type = await loadPage(name);
      const { element } = await render(type);
      expect(textOf(element.querySelector('ion-title')!)).toBe(title);
      expect(element.querySelector('ion-back-button')).not.toBeNull();
      const images = [...element.querySelectorAll('.pictures img')];
      expect(images.map((img) => img.getAttribute('src'))).toEqual(pictures.map((n) => `assets/img/${n}.png`));
      images.forEach((img) => expect(img.getAttribute('alt')).toBeTruthy());
      expect(element.querySelector('.pictures')!.classList.contains('pair')).toBe(pictures.length === 2);
      const paragraphs = [...element.querySelectorAll('.help-text p')].map((p) => p.textContent ?? '');
      expect(paragraphs.length).toBeGreaterThanOrEqual(1);
      expect(paragraphs.length).toBeLessThanOrEqual(2);
      paragraphs.forEach((p) => {
        expect(p.startsWith(NBSP8)).toBe(true);
        expect(p.slice(8).trim().length).toBeGreaterThan(20);
      });
      expect(element.querySelectorAll('button, ion-button, input, ion-item').length).toBe(0);
    },
  );

  it('keeps each topic a page of its own in the registry', async () => {
    const types = await Promise.all(TOPICS.map(([, name]) => loadPage(name)));
    expect(new Set(types).size).toBe(TOPICS.length);
  });
});
