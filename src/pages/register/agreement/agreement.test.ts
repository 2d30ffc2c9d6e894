/*
 * Checks how the plain text of a legal document becomes headings and paragraphs, and from which
 * addresses the page fetches it. The page tests queue answers on a fake transport before
 * rendering, then compare the requested addresses and the text on screen.
 */
import { PROTOCOL } from '../../../app/resident-token';
import { TEST_BASE, render, settle, useFakes } from '../../../testing/fakes';
import { textsOf } from '../../../testing/dom-text';
import { AgreementPage, blocksOf } from './agreement';

/**
 * Mixes what blocksOf must cope with: \r\n blank lines, indentation, a single line break that
 * stays inside its paragraph, and trailing newlines that must give no empty block.
 */
const TEXT = '# 一、范围\n\n本协议适用于悦邻。\r\n\r\n  第二段，\n仍是第二段。  \n\n\n';

describe('AgreementPage', () => {
  it('reads a plain text: paragraphs apart by blank lines, "# " for a heading', () => {
    expect(blocksOf(TEXT)).toEqual([
      { heading: true, text: '一、范围' },
      { heading: false, text: '本协议适用于悦邻。' },
      { heading: false, text: '第二段，\n仍是第二段。' },
    ]);
  });

  it.each([
    ['user-agreement', '用户协议'],
    ['privacy-policy', '隐私政策'],
  ])('shows %s, titled %s, from the copy the app ships', async (document, title) => {
    const { transport } = useFakes();
    transport.answer(TEXT);
    const { element, fixture } = await render(AgreementPage, { document });
    await settle();
    fixture.detectChanges();
    expect(transport.sent.map((r) => r.url)).toEqual([new URL(`assets/legal/${document}.txt`, window.document.baseURI).href]);
    expect(textsOf(element, 'ion-title')).toEqual([title]);
    expect(textsOf(element, '.prose h2, .prose p')).toEqual(['一、范围', '本协议适用于悦邻。', '第二段，\n仍是第二段。']);
  });

  it("secured: the centre's copy first, the app's own when the centre has none", async () => {
    const { transport } = useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
    // Answers are used in the order queued: the 404 goes to the centre's address, the text to the
    // app's own.
    transport.answer({ result: '', error: 'Not found' }, 404).answer('# 隐私政策\n\n中心的文本');
    const { element, fixture } = await render(AgreementPage, { document: 'privacy-policy' });
    await settle();
    fixture.detectChanges();
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/legal/privacy-policy.txt`,
      new URL('assets/legal/privacy-policy.txt', window.document.baseURI).href,
    ]);
    expect(textsOf(element, '.prose p')).toEqual(['中心的文本']);
  });
});
