import { TestBed } from '@angular/core/testing';
import { TEST_BASE, useFakes } from '../testing/fakes';
import { percentEncode } from './encoding';
import { countsAsTrue, recordsOf } from './envelope';
import { RequestFailure, Requests, encodeParams, withQuery } from './request';

describe('query encoding', () => {
  it.each([
    ['a+b', 'a%2Bb'],
    ['a b', 'a%20b'],
    ['map[TYPE]', 'map%5BTYPE%5D'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['%E5%BC%A0', '%25E5%25BC%25A0'],
    ['张', '%E5%BC%A0'],
    ['a/b?c=d&e#f', 'a%2Fb%3Fc%3Dd%26e%23f'],
    ['😀', '%F0%9F%98%80'],
  ])('%s travels as %s', (text, wire) => {
    expect(percentEncode(text)).toBe(wire);
  });

  it('keeps parameter order, sends empty texts and leaves absent values out', () => {
    expect(
      encodeParams([
        ['b', '2'],
        ['a', ''],
        ['skip', undefined],
        ['gone', null],
        ['n', 10],
        ['t', true],
      ]),
    ).toBe('b=2&a=&n=10&t=true');
  });

  it.each([
    ['/x.json', 'a=1', '/x.json?a=1'],
    ['/x.json?', 'a=1', '/x.json?a=1'],
    ['/x.json?fixed=1', 'a=1', '/x.json?fixed=1&a=1'],
    ['/x.json?', '', '/x.json?'],
    ['/x.json', '', '/x.json'],
  ])('appends the query to %s', (address, query, url) => {
    expect(withQuery(address, query)).toBe(url);
  });
});

describe('the truth rule', () => {
  it.each([
    [true, true],
    [1, true],
    ['N', true],
    [{}, true],
    [[], true],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('%j counts as %s', (value, truth) => {
    expect(countsAsTrue(value)).toBe(truth);
  });

  it('takes a paged answer without record as empty', () => {
    expect(recordsOf({ result: {} })).toEqual([]);
    expect(recordsOf({ result: { record: [{ A: 1 }] } })).toEqual([{ A: 1 }]);
    expect(recordsOf(null)).toEqual([]);
  });
});

describe('Requests', () => {
  const setup = () => {
    const fakes = useFakes();
    return { ...fakes, requests: TestBed.inject(Requests) };
  };

  it('sends a GET to base + path with the encoded query and hands back the decoded answer', async () => {
    const { transport, requests } = setup();
    transport.answer({ result: [1, 2] });
    await expect(requests.get('/a.json', [['q', 'x y']])).resolves.toEqual({ result: [1, 2] });
    expect(transport.last).toEqual({ method: 'GET', url: `${TEST_BASE}/a.json?q=x%20y` });
  });

  it('sends a POST with the encoded form body and the form media type', async () => {
    const { transport, requests } = setup();
    await requests.post('/b.json?', [
      ['page', '1'],
      ['map[QUERYSTR]', ''],
    ]);
    expect(transport.last).toEqual({
      method: 'POST',
      url: `${TEST_BASE}/b.json?`,
      body: 'page=1&map%5BQUERYSTR%5D=',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
  });

  it.each([
    ['an error status', (t: ReturnType<typeof useFakes>['transport']) => t.answer({ result: 'x' }, 500), 'status'],
    ['a body that is not JSON', (t: ReturnType<typeof useFakes>['transport']) => t.answer('<html>oops</html>'), 'decode'],
    ['a failed connection', (t: ReturnType<typeof useFakes>['transport']) => t.failConnection(), 'connection'],
  ])('delivers %s as a failure, once, without retrying', async (_case, arrange, kind) => {
    const { transport, requests } = setup();
    arrange(transport);
    const outcome = await requests.get('/c.json').catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect((outcome as RequestFailure).kind).toBe(kind);
    expect(transport.sent).toHaveLength(1);
  });

  it('delivers any decoded answer as an answer, whatever result holds', async () => {
    const { transport, requests } = setup();
    transport.answer({ result: false });
    await expect(requests.get('/d.json')).resolves.toEqual({ result: false });
  });
});
