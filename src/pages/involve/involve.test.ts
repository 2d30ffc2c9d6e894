import { create, render, useFakes } from '../../testing/fakes';
import { QuestionHelpPage } from './qustionHelp/questionHelp';
import { InvolvePage } from './involve';

describe('InvolvePage', () => {
  it('shows the four tiles, each pushing its page without parameters', async () => {
    const { nav } = useFakes();
    const { page, element } = await render(InvolvePage);
    expect(element.querySelector('ion-title')?.textContent).toBe('参与');
    expect([...element.querySelectorAll('.tile span')].map((s) => s.textContent)).toEqual(['我要上报', '上报帮助', '投诉建议', '一键拨号']);
    page.tiles.forEach((tile) => tile.open());
    expect(nav.calls).toEqual(['problemReportPage', 'QuestionHelpPage', 'ComplainPage', 'dialPage'].map((name) => ({ op: 'push', name, params: undefined })));
  });

  it('names the hub operations as the tiles do', () => {
    const { nav } = useFakes();
    const hub = create(InvolvePage);
    hub.dialKeyChange();
    expect(nav.calls[0].name).toBe('dialPage');
  });
});

describe('QuestionHelpPage', () => {
  it('tells in one paragraph, indented by eight no-break spaces, how a problem is reported', async () => {
    useFakes();
    const { element } = await render(QuestionHelpPage);
    expect(element.querySelector('ion-title')?.textContent).toBe('问题上报');
    const text = element.querySelector('.help-text')?.textContent ?? '';
    expect(text.startsWith('\u00a0'.repeat(8))).toBe(true);
    expect(text).toContain('保存按钮');
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/img/icon.png');
  });
});
