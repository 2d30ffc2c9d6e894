/*
 * Pins the requests that the report and map position services send, down to member order, value
 * types and the number of times a text is encoded. Each test sets up the services over a fake
 * transport, makes its calls and examines the recorded requests. Submissions are taken apart by
 * `payloadOf`, which offers the JSON both parsed and as text, because some rules show only in the
 * text. Stored state matters as well: the reporter of a submission comes from the persistent
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { TEST_BASE, queryOf, useFakes } from '../testing/fakes';
import { compTypeService } from './comp-type.service';
import { percentEncode } from './encoding';
import { MAP_CONFIG } from '../platform/map/map-config';
import { InvolveService } from './involve.service';

const setup = () => {
  // The map settings are supplied here so that the position test can expect a complete URL,
  // including the host and the 32-letter key.
  const fakes = useFakes([{ provide: MAP_CONFIG, useValue: { host: 'http://maps.test', accessKey: 'K'.repeat(32), tiles: '' } }]);
  return { ...fakes, comp: TestBed.inject(compTypeService), involve: TestBed.inject(InvolveService) };
};

/** The payload of the last submission, parsed, and as the raw JSON text. */
const payloadOf = (url: string) => {
  // Takes the first parameter of the query, which must be `sueString`; a submission under another
  // name fails the calling test here, before its JSON is parsed.
  const [[key, text]] = queryOf(url);
  expect(key).toBe('sueString');
  return { text, members: JSON.parse(text) as Array<{ name: string; value: unknown }> };
};

/**
 * The 24 members in the order they must have on the wire. The first submission test compares the
 * whole list, so moving, adding or dropping a name fails it.
 */
const NAMES = [
  'code',
  'posBasicGridCode',
  'reporter',
  'cellPhone',
  'lonX',
  'latY',
  'location',
  'caseLevel',
  'caseTypeCode',
  'type',
  'caseSmallType',
  'archiveProblemType',
  'isSimpleCase',
  'caseAcceptType',
  'posDivisionCode',
  'posStreetCode',
  'posCommunityCode',
  'posDutyGridCode',
  'posHasGis',
  'description',
  'caseCmpCode',
  'source',
  'isNeedRevisit',
  'isNeedSecrecy',
];

describe('compTypeService at the wire', () => {
  it('asks for the big types with their fixed queries and the small types with isBigType "0"', async () => {
    const { transport, comp } = setup();
    // The first two calls take no argument: their parent codes `01` and `02` and the big-type flag
    // are fixed in the service. The third passes its own parent code and must send the flag as 0.
    await comp.getEvectsTypeInfer();
    await comp.getPartsTypeInfer();
    await comp.getLitileTypeInfer('0101');
    await comp.getQuestionInfer('010101');
    // `sent` holds the requests in the order made, and each call was awaited, so the list can be
    // compared as a whole.
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/comp-event-type/queryCompEventTypeByParentCode.json?parentCode=01&isBigType=1`,
      `${TEST_BASE}/comp-event-type/queryCompEventTypeByParentCode.json?parentCode=02&isBigType=1`,
      `${TEST_BASE}/comp-event-type/queryCompEventTypeByParentCode.json?parentCode=0101&isBigType=0`,
      `${TEST_BASE}/case-problem-type/queryCaseProblemTypeByCompEventTypeCode.json?compEventTypeCode=010101`,
    ]);
  });

  it('submits a report as 24 compact members, numbers as numbers, the description encoded twice on the wire', async () => {
    const { transport, comp, persistent } = setup();
    // Must be stored before the submission, which takes the reporter from here and not from an
    // argument.
    persistent.values.set('username', 'demo');
    const description = percentEncode('井盖 破损');
    // The arguments are positional and many are look-alike short texts, so a swap is easily
    // missed. The thirteenth is the source: `1` here and `4` in the complaint below.
    await comp.submitQuestion(
      '20261223083015123',
      '13800000000',
      { typeCode: '0101', typeName: '市容' },
      { problemTypeCode: 'P1' },
      '01',
      '01',
      description,
      117.0249671,
      36.6685,
      percentEncode('济南市, 历下区'),
      '0',
      '1',
      '1',
      '0',
    );
    const { text, members } = payloadOf(transport.last.url);
    expect(members.map((m) => m.name)).toEqual(NAMES);
    // Joining the keys checks their order too: `name` must come before `value` in each member,
    // with nothing else beside them.
    expect(members.every((m) => Object.keys(m).join() === 'name,value')).toBe(true);
    // The comparison tells 1 from `1`. The level, the GIS mark and the flags for simple, revisit
    // and secrecy must be numbers, though flags are passed in as text; `source` and
    // `caseAcceptType` must stay text.
    expect(Object.fromEntries(members.map((m) => [m.name, m.value]))).toEqual({
      code: '20261223083015123',
      posBasicGridCode: '',
      reporter: 'demo',
      cellPhone: '13800000000',
      lonX: 117.0249671,
      latY: 36.6685,
      location: '%E6%B5%8E%E5%8D%97%E5%B8%82%2C%20%E5%8E%86%E4%B8%8B%E5%8C%BA',
      caseLevel: 0,
      caseTypeCode: '01',
      type: '01',
      caseSmallType: '0101',
      archiveProblemType: 'P1',
      isSimpleCase: 0,
      caseAcceptType: '0',
      posDivisionCode: '',
      posStreetCode: '',
      posCommunityCode: '',
      posDutyGridCode: '',
      posHasGis: 1,
      description: '%E4%BA%95%E7%9B%96%20%E7%A0%B4%E6%8D%9F',
      caseCmpCode: '',
      source: '1',
      isNeedRevisit: 1,
      isNeedSecrecy: 0,
    });
    // Can demand no blank at all because the description and the location were percent-encoded
    // beforehand, which leaves only the JSON's own spacing to be caught.
    expect(text).not.toMatch(/\s/);
    // The longitude must stand without quotes and with all its decimals.
    expect(text).toContain('"lonX","value":117.0249671}');
    // The blank inside the description: %20 before the query encoding, %2520 on the wire.
    expect(transport.last.url).toContain('%25E4%25BA%2595%25E7%259B%2596%2520');
  });

  it('sends a complaint with all 24 members, empty-text coordinates and the reporter null when none is stored', async () => {
    const { transport, comp } = setup();
    // Nothing is put into the persistent store first, and both type objects are undefined. Their
    // codes must then be empty text.
    await comp.submitQuestion('1', '', undefined, undefined, '', '', 'x', '', '', '', '1', '1', '4', '1');
    const { members } = payloadOf(transport.last.url);
    const byName = Object.fromEntries(members.map((m) => [m.name, m.value]));
    // `toMatchObject` checks only the members it lists, so the count is checked apart. It also
    // shows that the null reporter is kept: JSON drops a member that is undefined but writes one
    // that is null.
    expect(members).toHaveLength(24);
    // The empty coordinates must stay empty text and not become 0, which would be a real position.
    expect(byName).toMatchObject({
      reporter: null,
      cellPhone: '',
      lonX: '',
      latY: '',
      location: '',
      caseTypeCode: '',
      type: '',
      caseSmallType: '',
      archiveProblemType: '',
      source: '4',
      caseAcceptType: '1',
      isNeedRevisit: 1,
      isNeedSecrecy: 1,
    });
  });

  it('uploads the bare base64 with + / = encoded, so they travel as %252B %252F %253D', async () => {
    const { transport, comp } = setup();
    // The base64 is encoded once as a value and once more as form text: / becomes %2F and then
    // %252F, + ends as %252B and = as %253D. After one decoding the receiver still holds
    // %2F9j%2F4A%2BB%3D.
    await comp.attendanceUp('/9j/4A+B=');
    expect(transport.last).toEqual({
      method: 'POST',
      url: `${TEST_BASE}/image-save/ionicImage.json`,
      body: 'imgdata=%252F9j%252F4A%252BB%253D',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
  });

  it('registers an attachment with name, oldname and suecode in order', async () => {
    const { transport, comp } = setup();
    await comp.uploadImgMessage('a1.jpg', 'pxne.png', '2026');
    // The three arguments are all texts, so distinct values are used to show which one lands under
    // which parameter.
    expect(transport.last.url).toBe(`${TEST_BASE}/sue/InsertAttachment.json?name=a1.jpg&oldname=pxne.png&suecode=2026`);
  });

  it('asks for the photos and the messages of a report by its code', async () => {
    const { transport, comp } = setup();
    await comp.getImage('2026');
    await comp.getMessageByCode('2026');
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${TEST_BASE}/sue/querySueAttachmentMap.json?code=2026`,
      `${TEST_BASE}/message/queryMessageByCodeCase.json?code=2026`,
    ]);
  });
});

describe('InvolveService at the wire', () => {
  it('reads the dial numbers with the fixed query', async () => {
    const { transport, involve } = setup();
    await involve.getQuertionByUserName();
    expect(transport.last.url).toBe(`${TEST_BASE}/sys-dictionary/queryAllDictionaryByParentCode.json?parentCode=dialnumber`);
  });

  it('converts a position on the map service host with the comma unencoded and the key', async () => {
    const { transport, involve } = setup();
    // The pair is passed as one text, longitude first. Ordinary query encoding would turn the
    // comma into %2C, so this call must not go through it. The host is the one from the map
    // settings, not `TEST_BASE`.
    await involve.getBDPoint('117.01,36.66');
    expect(transport.last.url).toBe(`http://maps.test/geoconv/v1/?coords=117.01,36.66&from=1&to=5&ak=${'K'.repeat(32)}`);
  });
});
