/*
 * Checks that the request line put together by hand is the one pino writes, character for
 * character. The first tests give the same values to a real pino logger and to `completedLine`;
 * the later ones inject requests into a whole centre and read what reached its log stream.
 */
import pino from 'pino';
import { completedLine, pathOf, REQUEST_SERIALIZERS } from './request-log.ts';
import { freshCentre, qs } from './testing.ts';

const TIME = 1_799_000_000_123;

/** The line pino itself writes for an answered request, with the centre's serializers and Fastify's of the reply. */
function pinoLine(reqId: string, method: string, url: string, statusCode: number, responseTime: number) {
  const lines: string[] = [];
  const logger = pino(
    { serializers: { ...REQUEST_SERIALIZERS, res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }) }, timestamp: () => `,"time":${TIME}` },
    { write: (line: string) => void lines.push(line) },
  );
  const child = logger.child({ reqId });
  child.info({ req: { method, url }, res: { statusCode }, responseTime }, 'request completed');
  // The bindings are taken from pino's child logger, as the text it keeps, because they hold the
  // process id and the host name, which differ from machine to machine.
  return { line: lines[0], bindings: (child as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] };
}

describe('the line of an answered request', () => {
  // Quotes, backslashes and control characters must be escaped as JSON on both sides. JSON has no
  // NaN, so in the last case both must write `null` as the response time.
  it.each([
    ['a list', 'GET', '/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=demo&page=1', 200, 1.0437510000001566],
    ['a path with quotes and backslashes', 'GET', '/a"b\\c?password=secret', 404, 0.25],
    ['a path with control characters', 'POST', '/x\ty\u0001', 400, 3],
    ['a path of more than 100 characters', 'GET', `/${'长'.repeat(120)}`, 503, 12.5],
    ['a path without a query, a time pino cannot write', 'HEAD', '/healthz', 200, Number.NaN],
  ])('is the one pino writes: %s', (_case, method, url, status, took) => {
    const { line, bindings } = pinoLine('req-7', method, url, status, took);
    expect(completedLine(bindings, TIME, method, pathOf(url), status, took)).toBe(line);
  });

  it('is written with the path only, once per request, and not below a route’s own level', async () => {
    const lines: string[] = [];
    const centre = await freshCentre({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      await centre.inject({ url: `/sys-user/login.json?${qs({ logName: 'demo', password: 'd41d8cd98f00b204e9800998ecf8427e' })}` });
      await centre.inject({ url: '/metrics' }); // logged from `warn` up
      await centre.inject({ url: '/no/such/path?code=1' });
      const answered = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request completed');
      expect(answered.map((entry) => [entry.req, entry.res.statusCode])).toEqual([
        [{ method: 'GET', path: '/sys-user/login.json' }, 200],
        [{ method: 'GET', path: '/no/such/path' }, 404],
      ]);
      // Two answered lines with two different ids: neither request was logged twice.
      expect(new Set(answered.map((entry) => entry.reqId)).size).toBe(2);
      expect(lines.join('')).not.toContain('d41d8cd98f00b204e9800998ecf8427e');
    } finally {
      await centre.dispose();
    }
  });

  it('goes through pino when the logger has serializers of its own', async () => {
    const lines: string[] = [];
    const centre = await freshCentre({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) }, serializers: { res: () => ({ own: true }) } },
    });
    try {
      await centre.inject({ url: '/no/such/path' });
      // Only pino's own way gives this value: `completedLine` writes the status code into `res`
      // itself and runs no serializer.
      expect(lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request completed')?.res).toEqual({ own: true });
    } finally {
      await centre.dispose();
    }
  });
});
