/*
 * Checks the conversation service from both sides of the wire. The first test calls the service
 * over fakes and compares the requests the fake transport recorded, in the order of the calls. The
 * others hand made-up answers and errors straight to the two reading functions, with no request
 * made.
 */
import { TestBed } from '@angular/core/testing';
import { PROTOCOL } from '../app/resident-token';
import { RequestFailure } from '../platform/http';
import { TEST_BASE, queryOf, useFakes } from '../testing/fakes';
import { ConversationService, refusalOf, timelineOf } from './conversation.service';

describe('ConversationService at the wire', () => {
  it('reads a timeline by GET and sends rating, supplement and withdrawal as forms, each with the resident’s token', async () => {
    const fakes = useFakes([{ provide: PROTOCOL, useValue: 'secured' }]);
    fakes.secure.values.set('token', 'T'.repeat(43));
    const service = TestBed.inject(ConversationService);
    await service.timeline('20261223160503042');
    // The space and the `&` in the note test the form encoding: a bare `&` would split the note
    // into two fields.
    await service.rate('20261223160503042', 'unsatisfied', '还是 坏的&', 'k1', true);
    await service.supplement('20261223160503042', '积水', 'k2', ['a.jpg', 'b.jpg']);
    await service.withdraw('20261223160503042');
    // A body gets a `?` in front so that one parser reads forms and query strings alike; the GET,
    // having no body, falls back to its URL.
    expect(fakes.transport.sent.map((r) => [r.method, r.url.split('?')[0].slice(TEST_BASE.length), queryOf(r.body ? `?${r.body}` : r.url)])).toEqual([
      ['GET', '/conversation/timeline.json', [['code', '20261223160503042']]],
      [
        'POST',
        '/conversation/rate.json',
        [
          ['code', '20261223160503042'],
          ['choice', 'unsatisfied'],
          ['note', '还是 坏的&'],
          ['key', 'k1'],
          ['reopen', '1'],
        ],
      ],
      [
        'POST',
        '/conversation/supplement.json',
        [
          ['code', '20261223160503042'],
          ['content', '积水'],
          ['key', 'k2'],
          ['photos', 'a.jpg,b.jpg'],
        ],
      ],
      ['POST', '/conversation/withdraw.json', [['code', '20261223160503042']]],
    ]);
    // The set folds equal headers into one, so a single request without the token, or with
    // another, would add a second member and fail.
    expect(new Set(fakes.transport.sent.map((r) => r.headers?.['Authorization']))).toEqual(new Set([`Bearer ${'T'.repeat(43)}`]));
  });

  it('reads a timeline, leaving out entries it does not know and anything malformed', () => {
    // An unknown state or an empty result voids the whole timeline, whereas a bad entry below
    // costs only itself.
    expect(timelineOf({ result: { state: 'gone', entries: [] } })).toBeUndefined();
    expect(timelineOf({ result: '' })).toBeUndefined();
    // Six entries go in and three come out: `gossip` is no known kind, `soon` is no number, and
    // null is no entry. Within a kept entry the photo 3 is dropped. The unknown rating becomes
    // null, and the text `yes` counts as false, as does the absent `canWithdraw`.
    expect(
      timelineOf({
        result: {
          state: 'reopened',
          entries: [
            { kind: 'report', at: 1 },
            { kind: 'message', at: 2, text: '已派单', photos: ['a.jpg?expires=1&signature=x', 3] },
            { kind: 'rating', at: 3, choice: 'unsatisfied', text: '没修好' },
            { kind: 'gossip', at: 4 },
            { kind: 'closing', at: 'soon' },
            null,
          ],
          rating: 'maybe',
          canReopen: true,
          canSupplement: 'yes',
        },
      }),
    ).toEqual({
      state: 'reopened',
      entries: [
        { kind: 'report', at: 1, text: '', photos: [], choice: undefined },
        { kind: 'message', at: 2, text: '已派单', photos: ['a.jpg?expires=1&signature=x'], choice: undefined },
        { kind: 'rating', at: 3, text: '没修好', photos: [], choice: 'unsatisfied' },
      ],
      rating: null,
      ratingUntil: null,
      canReopen: true,
      canSupplement: false,
      canWithdraw: false,
    });
  });

  // Each row pairs an error with the expected reason. The last one carries the same words as the
  // first, but in a plain Error, so its message must not pass for the centre's answer.
  it.each([
    [new RequestFailure('status', 400, undefined, '{"result":"","error":"评价已截止"}'), '评价已截止'],
    [new RequestFailure('status', 502, undefined, '<html>bad gateway</html>'), undefined],
    [new RequestFailure('connection'), undefined],
    [new Error('评价已截止'), undefined],
  ])('tells the centre’s reason of a refusal only from its answer: %s', (error, reason) => {
    expect(refusalOf(error)).toBe(reason);
  });
});
