/*
 * Checks which addresses reach an embedded iframe and which leave the view empty. The two pages
 * are rendered with the fakes and read back from the DOM, so a case covers the whole way from the
 * page's input or the injected setting to the frame's src. The last table calls webAddress
 * directly, without a page.
 */
import { loadPage } from '../../app/registry';
import { textsOf } from '../../testing/dom-text';
import { TEST_BASE, render, useFakes } from '../../testing/fakes';
import { WeatherPage } from '../peoservice/weather/weather';
import { MICROBLOG_ADDRESS } from '../peoservice/weibo/weibo';
import { webAddress } from './web-address';

/**
 * Gives null both for no iframe and for an iframe without src, so a refused address has one
 * expected value.
 */
const frameSource = (element: HTMLElement) => element.querySelector('iframe')?.getAttribute('src') ?? null;

describe('the embedded web views', () => {
  it.each([
    ['http://centre.test:8100/weather/', 'http://centre.test:8100/weather/'],
    [' https://tianqi.example.cn/jinan?d=1 ', 'https://tianqi.example.cn/jinan?d=1'],
    ['', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/weather/', null],
    ['not an address', null],
  ])('WeatherPage opened with %j frames %j', async (address, shown) => {
    useFakes();
    const { element } = await render(WeatherPage, address);
    expect(textsOf(element, 'ion-title')).toEqual(['当日天气']);
    expect(frameSource(element)).toBe(shown);
    expect(element.querySelector('app-web-frame')?.getAttribute('slot')).toBe('fixed');
  });

  it("WeiboPage, opened by its registry name, frames the centre's stand-in while no microblog address is set", async () => {
    useFakes();
    const { element } = await render(await loadPage('WeiboPage'));
    expect(textsOf(element, 'ion-title')).toEqual(['政务微博']);
    expect(frameSource(element)).toBe(`${TEST_BASE}/microblog/`);
  });

  it.each([
    ['https://weibo.example.com/u/12345', 'https://weibo.example.com/u/12345'],
    ['javascript:alert(document.cookie)', null],
  ])('WeiboPage with the microblog address %j set frames %j', async (setting, shown) => {
    // The setting is given as a provider before the page is created, overriding the default used
    // by the test above.
    useFakes([{ provide: MICROBLOG_ADDRESS, useValue: setting }]);
    const component = await loadPage('WeiboPage');
    expect(frameSource((await render(component)).element)).toBe(shown);
  });

  it.each([
    ['https://a.cn/x', undefined, 'https://a.cn/x'],
    ['/files/x.pdf', 'http://c.test:8100', 'http://c.test:8100/files/x.pdf'],
    ['x.pdf', 'http://c.test:8100/', 'http://c.test:8100/x.pdf'],
    ['javascript:alert(1)', 'http://c.test', ''],
    ['unsafe:javascript:alert(1)', 'http://c.test', ''],
    ['/x', undefined, ''],
    [42, undefined, ''],
  ])('webAddress(%j, %j) is %j', (value, base, expected) => {
    expect(webAddress(value, base)).toBe(expected);
  });
});
