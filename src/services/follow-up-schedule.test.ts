/*
 * Checks the functions that decide how often a report is looked at, with no service or timer
 * running. checkEvery and lastMoved are handed NOW as their clock, so the results hold on whatever
 * day the tests run. A time read by messageTime feeds lastMoved, whose result is the kind of value
 * checkEvery takes; the rows sit on or near the limits where an answer changes.
 */
import { QUIET_EVERY, checkEvery, lastMoved, messageTime } from './follow-up-schedule';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = new Date(2027, 0, 4, 12, 0, 0).getTime();

describe('the follow-up schedule', () => {
  it.each([
    ['sent or answered a minute ago', NOW - MINUTE, 75_000],
    ['59 minutes ago', NOW - 59 * MINUTE, 75_000],
    ['an hour ago', NOW - HOUR, 10 * MINUTE],
    ['23 hours ago', NOW - 23 * HOUR, 10 * MINUTE],
    ['a day ago', NOW - 24 * HOUR, QUIET_EVERY],
    ['ahead of the clock', NOW + MINUTE, 75_000],
    ['at an unknown time', undefined, QUIET_EVERY],
  ])('looks at a report that moved %s this often', (_case, movedAt, every) => {
    // The upper limits are exclusive: an age of exactly one hour is no longer below HOUR and gives
    // 10 minutes. A time ahead of the clock counts as age 0.
    expect(checkEvery(movedAt, NOW)).toBe(every);
  });

  it.each([
    ['milliseconds', { createTime: NOW - HOUR }, NOW - HOUR],
    ['milliseconds as digits', { createTime: String(NOW - HOUR) }, NOW - HOUR],
    ['seconds', { createTime: (NOW - HOUR) / 1000 }, NOW - HOUR],
    ['a local time', { createTime: '2027-01-04 11:30:15' }, new Date(2027, 0, 4, 11, 30, 15).getTime()],
    ['a local time without seconds', { createTime: '2027-1-4 11:30' }, new Date(2027, 0, 4, 11, 30).getTime()],
    ['no time', { messageContent: '已受理' }, undefined],
    ['a small number', { createTime: 42 }, undefined],
    ['a text that is no time', { createTime: '昨天' }, undefined],
    ['not a record', null, undefined],
  ])('reads a message time given in %s', (_case, record, at) => {
    expect(messageTime(record)).toBe(at);
  });

  it('takes the latest of the code and the messages for when a report moved, leaving out times a day or more ahead', () => {
    const code = '2027010408000000';
    const sent = new Date(2027, 0, 4, 8, 0, 0).getTime();
    expect(lastMoved(code, [], NOW)).toBe(sent);
    // 11:00 from the first message beats 08:00 from the code and 07:00 from the second; the empty
    // record adds no time.
    expect(lastMoved(code, [{ createTime: NOW - HOUR }, { createTime: sent - HOUR }, {}], NOW)).toBe(NOW - HOUR);
    expect(lastMoved(code, [{ createTime: NOW + 2 * 24 * HOUR }], NOW)).toBe(sent);
    expect(lastMoved('not a code', [], NOW)).toBeUndefined();
  });
});
