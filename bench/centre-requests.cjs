// The requests the centre benchmark makes anew each time, in autocannon's load threads
// (which take a function only as a file): a load names what it sends by its path.
'use strict';
const { randomInt } = require('node:crypto');
const { threadId } = require('node:worker_threads');

/** Digits of this thread's own, so that threads and runs never send the same report code. */
const prefix = `9${String(randomInt(1_000_000)).padStart(6, '0')}${String(threadId % 100).padStart(2, '0')}`;
let serial = 0;

const DESCRIPTION = encodeURIComponent('井盖丢失，请尽快处理');
/** The 24 members of a report in wire order, as the report form sends them. */
const report = (code, reporter) =>
  JSON.stringify(
    [
      ['code', code],
      ['posBasicGridCode', ''],
      ['reporter', reporter],
      ['cellPhone', '13800000000'],
      ['lonX', 117.02],
      ['latY', 36.66],
      ['location', encodeURIComponent('济南市历下区泉城路')],
      ['caseLevel', 0],
      ['caseTypeCode', '02'],
      ['type', '0201'],
      ['caseSmallType', '020101'],
      ['archiveProblemType', '02010101'],
      ['isSimpleCase', 0],
      ['caseAcceptType', '0'],
      ['posDivisionCode', ''],
      ['posStreetCode', ''],
      ['posCommunityCode', ''],
      ['posDutyGridCode', ''],
      ['posHasGis', 1],
      ['description', DESCRIPTION],
      ['caseCmpCode', ''],
      ['source', '1'],
      ['isNeedRevisit', 1],
      ['isNeedSecrecy', 0],
    ].map(([name, value]) => ({ name, value })),
  );

/** Every resident comes from an address of their own (the centre trusts the benchmark's X-Forwarded-For). */
const address = (n) => `10.${threadId % 250}.${(n >> 8) & 255}.${n & 255}`;

module.exports = function setupRequest(request) {
  const n = serial++;
  const headers = { ...request.headers, 'x-forwarded-for': address(n) };
  const query = request.path.split('?')[1] ?? '';
  switch (request.path.split('?')[0]) {
    case '/make/submission': {
      // `reporter=…`: every report in one resident's name; otherwise a thousand residents' in turn.
      const reporter = new URLSearchParams(query).get('reporter') ?? `resident${n % 1000}`;
      return {
        ...request,
        headers,
        path: `/sue/insertSue.json?sueString=${encodeURIComponent(report(`${prefix}${String(n).padStart(10, '0')}`, reporter))}`,
      };
    }
    case '/make/bare-insert':
      return { ...request, headers, path: `/bare/insert?code=${prefix}-${n}&body=${DESCRIPTION}` };
    case '/make/sign-in': {
      // `accounts=100&password=…`: one of the benchmark's residents, in turn.
      const params = new URLSearchParams(query);
      return { ...request, headers, path: `/sys-user/login.json?logName=bench${1 + (n % Number(params.get('accounts')))}&password=${params.get('password')}` };
    }
    case '/make/open311-window': {
      // `days=90`: the Open311 list up to a moment of the last days at random, never the same twice.
      const days = Number(new URLSearchParams(query).get('days'));
      const end = new Date(Date.now() - Math.random() * days * 86_400_000).toISOString();
      return { ...request, headers, path: `/open311/v2/requests.json?end_date=${encodeURIComponent(end)}` };
    }
    case '/make/photo':
      return { ...request, headers, path: '/image-save/ionicImage.json' };
    default:
      throw new Error(`no request is made for ${request.path}`);
  }
};
