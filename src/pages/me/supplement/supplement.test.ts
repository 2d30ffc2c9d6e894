/*
 * Tests the supplement page over a faked transport: which texts enable the submit button, what is
 * posted, and whether the page closes afterwards. Each test calls open, which prepares one answer,
 * stores the user info and renders the page for a report code. The test then writes the content
 * signal directly and either reads the button or awaits submit.
 */
import { TestBed } from '@angular/core/testing';
import { CommonConfig } from '../../../app/common-config';
import { FollowUp } from '../../../services/follow-up.service';
import { queryOf, render, settle, useFakes } from '../../../testing/fakes';
import { SupplementPage } from './supplement';

async function open(answer: { status: number; body: unknown }) {
  const fakes = useFakes([{ provide: FollowUp, useValue: { moved: vi.fn() } }]);
  fakes.transport.answer(answer.body, answer.status);
  TestBed.inject(CommonConfig).setUserInfo({ logName: 'demo', id: 1 });
  const shown = await render(SupplementPage, { code: '20261223160503042' });
  // Looked up afresh at each call, so a test reads the button as it stands after its own
  // detectChanges.
  const submit = () => shown.element.querySelector('ion-button.submit')!;
  return { ...fakes, ...shown, submit };
}

describe('SupplementPage', () => {
  it.each([
    ['nothing', '', false],
    ['spaces only', ' \n ', false],
    ['one character', '积', true],
    ['500 characters', '积'.repeat(500), true],
    ['501 characters', '积'.repeat(501), false],
  ])('takes a text of 1 to 500 characters: %s', async (_what, text, ready) => {
    const { page, fixture, submit } = await open({ status: 200, body: { result: true } });
    page.content.set(text);
    fixture.detectChanges();
    expect((submit() as HTMLElement & { disabled?: boolean }).disabled).toBe(!ready);
  });

  it('sends the text without the spaces around it and goes back to the report', async () => {
    const { page, transport, nav } = await open({ status: 200, body: { result: true } });
    page.content.set('  井盖旁还有积水  ');
    await page.submit();
    await settle();
    // The body has no leading question mark, so one is added to read it as a query. The key is
    // checked by type only, and photos is empty because none was added.
    expect(transport.sent.map((r) => [new URL(r.url).pathname, queryOf(`?${r.body}`)])).toEqual([
      [
        '/conversation/supplement.json',
        [
          ['code', '20261223160503042'],
          ['content', '井盖旁还有积水'],
          ['key', expect.any(String)],
          ['photos', ''],
        ],
      ],
    ]);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('stays with the centre’s reason when it refuses', async () => {
    const { page, overlays, nav } = await open({ status: 400, body: { result: '', error: '每条上报最多补充说明10次' } });
    page.content.set('再补一条');
    await page.submit();
    // An empty call list shows that the refusal returned before the pop.
    expect([overlays.messages('toast'), nav.calls]).toEqual([['每条上报最多补充说明10次'], []]);
  });
});
