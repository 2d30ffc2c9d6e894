import { textsOf } from '../../testing/dom-text';
import { TEST_BASE, create, render, settle, useFakes } from '../../testing/fakes';
import { DialPage, dialEntryOf, sameNumber } from './dial';

const DICTIONARY = {
  result: [
    { code: '12319', name: '城管服务热线' },
    { code: '012369', name: '环保举报热线' },
  ],
};
const CENTRE_ROWS = [
  { numberName: '城管服务热线', cellPhone: 12319 },
  { numberName: '环保举报热线', cellPhone: 12369 },
];

const setup = (stored?: unknown) => {
  const fakes = useFakes();
  if (stored !== undefined) fakes.persistent.values.set('phone', JSON.stringify(stored));
  return { ...fakes, page: create(DialPage) };
};

const open = async (fakes: ReturnType<typeof setup>) => {
  fakes.page.ngOnInit();
  await settle();
};

const storedList = (fakes: ReturnType<typeof setup>) => JSON.parse(fakes.persistent.values.get('phone') ?? 'null');

describe('dialPage', () => {
  it('asks the dictionary, shows its numbers as whole numbers and the stored own numbers after them', async () => {
    const fakes = setup([...CENTRE_ROWS, { numberName: '物业', cellPhone: '88886666' }]);
    fakes.transport.answer(DICTIONARY);
    const { element, fixture } = await render(DialPage);
    await settle();
    fixture.detectChanges();
    expect(fakes.transport.sent.map((r) => r.url)).toEqual([`${TEST_BASE}/sys-dictionary/queryAllDictionaryByParentCode.json?parentCode=dialnumber`]);
    expect(textsOf(element, 'ion-title')).toEqual(['一键拨号']);
    expect(textsOf(element, 'ion-item h2')).toEqual(['12319', '12369', '88886666']);
    expect(textsOf(element, 'ion-item p')).toEqual(['城管服务热线', '环保举报热线', '物业']);
    expect([...element.querySelectorAll('ion-item.number')].map((i) => (i as HTMLIonItemElement).href)).toEqual(['tel:12319', 'tel:12369', 'tel:88886666']);
    expect(textsOf(element, 'ion-item-option')).toEqual(['删除', '删除', '删除']);
  });

  it('leaves out only stored copies of dictionary entries, so an own number under a centre name stays', async () => {
    const fakes = setup([
      // Copies of the dictionary's rows, as the last write kept them.
      { numberName: '城管服务热线', cellPhone: 12319 },
      { numberName: '环保举报热线', cellPhone: 12369 },
      { numberName: '城管服务热线', cellPhone: '13912345678' },
    ]);
    fakes.transport.answer(DICTIONARY);
    await open(fakes);
    expect(fakes.page.phoneItem()).toEqual([...CENTRE_ROWS, { numberName: '城管服务热线', cellPhone: '13912345678' }]);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty list', []],
    ['text that is no list', 'oops'],
  ])('shows only the dictionary when the store holds %s', async (_case, stored) => {
    const fakes = setup(stored);
    fakes.transport.answer(DICTIONARY);
    await open(fakes);
    expect(fakes.page.phoneItem()).toEqual(CENTRE_ROWS);
  });

  it('adds a number first and writes the shown list', async () => {
    const fakes = setup();
    fakes.transport.answer(DICTIONARY);
    await open(fakes);
    fakes.overlays.formAnswers.push({ numberName: '物业', cellPhone: '88886666' });
    await fakes.page.showAdd();
    const [dialog] = fakes.overlays.events;
    expect(dialog).toEqual({
      kind: 'form',
      title: undefined,
      options: {
        fields: [
          { name: 'numberName', placeholder: '请输入号码名称' },
          { name: 'cellPhone', placeholder: '请输入快捷号码' },
        ],
        cancel: '取消',
        ok: '确定',
      },
    });
    const shown = [{ numberName: '物业', cellPhone: '88886666' }, ...CENTRE_ROWS];
    expect(fakes.page.phoneItem()).toEqual(shown);
    expect(storedList(fakes)).toEqual(shown);
    expect(fakes.overlays.messages('toast')).toEqual([]);
  });

  it('replaces the row of a number already listed and says so once', async () => {
    const fakes = setup();
    fakes.transport.answer(DICTIONARY);
    await open(fakes);
    // Typed as the same digits as the dictionary's whole number.
    fakes.overlays.formAnswers.push({ numberName: '城管', cellPhone: '12319' });
    await fakes.page.showAdd();
    expect(fakes.page.phoneItem()).toEqual([{ numberName: '城管', cellPhone: '12319' }, CENTRE_ROWS[1]]);
    expect(fakes.overlays.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', message: '您输入的号码已存在。', options: { duration: 3000, position: 'bottom' } },
    ]);
  });

  it('adds a row with empty fields, and adds nothing when the dialog is cancelled', async () => {
    const fakes = setup();
    fakes.transport.answer({ result: [] });
    await open(fakes);
    fakes.overlays.formAnswers.push(undefined, { numberName: '', cellPhone: '' });
    await fakes.page.showAdd();
    expect(fakes.persistent.values.has('phone')).toBe(false);
    await fakes.page.showAdd();
    expect(fakes.page.phoneItem()).toEqual([{ numberName: '', cellPhone: '' }]);
  });

  it('deletes every row of the number and writes the rest', async () => {
    const fakes = setup([{ numberName: '家', cellPhone: '88886666' }]);
    fakes.transport.answer({ result: [...DICTIONARY.result, { code: '88886666', name: '物业' }] });
    await open(fakes);
    expect(fakes.page.phoneItem().map((e) => e.cellPhone)).toEqual([12319, 12369, 88886666, '88886666']);
    await fakes.page.deleNum(fakes.page.phoneItem()[2]);
    expect(fakes.page.phoneItem()).toEqual(CENTRE_ROWS);
    expect(storedList(fakes)).toEqual(CENTRE_ROWS);
  });

  it('without the dictionary shows the stored list, and a change keeps every stored number', async () => {
    const stored = [...CENTRE_ROWS, { numberName: '物业', cellPhone: '88886666' }];
    const fakes = setup(stored);
    fakes.transport.failConnection();
    await open(fakes);
    expect(fakes.page.phoneItem()).toEqual(stored);
    expect(fakes.overlays.events).toEqual([]);
    fakes.overlays.formAnswers.push({ numberName: '家', cellPhone: '66668888' });
    await fakes.page.showAdd();
    expect(storedList(fakes)).toEqual([{ numberName: '家', cellPhone: '66668888' }, ...stored]);
  });

  it('waits for the list before a change, so a quick addition loses no stored number', async () => {
    const fakes = setup([{ numberName: '物业', cellPhone: '88886666' }]);
    fakes.transport.answer(DICTIONARY);
    fakes.page.ngOnInit();
    fakes.overlays.formAnswers.push({ numberName: '家', cellPhone: '66668888' });
    await fakes.page.showAdd();
    expect(storedList(fakes).map((e: { cellPhone: string }) => e.cellPhone)).toEqual(['66668888', 12319, 12369, '88886666']);
  });

  it.each([
    [{ code: '12319' }, 12319],
    [{ code: '012369' }, 12369],
    [{ code: '0531-86081234' }, 531],
    [{ code: '热线' }, '热线'],
  ])('reads the dictionary code %j as %j', (entry, number) => {
    expect(dialEntryOf({ ...entry, name: 'x' }).cellPhone).toBe(number);
  });

  it.each([
    ['12319', '12319', true],
    ['012369', '012369', true],
    ['012369', '12369', false],
    [12369, '012369', true],
    [12319, '12319', true],
    [12319, '123190', false],
    ['', '', true],
    ['12319', ' 12319', false],
  ])('takes %j and %j as the same number: %s', (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
    expect(sameNumber(b, a)).toBe(same);
  });
});
