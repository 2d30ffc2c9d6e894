// Security headers (through @fastify/helmet): one policy for the app and everything
// the centre answers, a stricter one for the operators' console.
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/** Where the Baidu map engine loads its library, tiles and services from, when a key is set. */
const BAIDU = ['*.baidu.com', '*.bdimg.com', '*.bdstatic.com'];

/** The one inline handler of the app's page: the stylesheet that loads without blocking the first paint. */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"; // this.media='all'

/**
 * The app in a browser: its own scripts (and Baidu's map library), the inline styles the
 * interface toolkit sets, pictures and map tiles from wherever the settings name, requests
 * to the centre and the map services, and embedded pages (weather, microblog). The app on a
 * phone runs from its own origin and may show the centre's pages and photos.
 */
export const APP_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD, ...BAIDU],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'frame-src': ["'self'", 'http:', 'https:'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost'],
    },
  },
  // The app on a phone shows the centre's photos and pages from an origin of its own.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  frameguard: false,
  // The centre is reached over plain HTTP; it makes no promise of HTTPS.
  strictTransportSecurity: false,
};

/** The console: nothing but its own files and its own interface, never framed. */
export const CONSOLE_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
};

/**
 * The headers @fastify/helmet sets for `options`. The plugin builds its middleware anew on
 * every request, parsing the policy each time; the headers depend on nothing of the request
 * (no nonces, no functions), so they are asked of it once, on a request of its own.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Readonly<Record<string, string>>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, options);
  let headers: Record<string, string> = {};
  probe.get('/', async (_request, reply) => {
    // What helmet has put on the response before the route answers.
    headers = Object.fromEntries(Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]));
    return '';
  });
  await probe.inject({ url: '/' });
  await probe.close();
  return Object.freeze(headers);
}

/** Puts helmet's headers for `options` on every answer of `app`'s scope (a scope's own set replaces them where both name one). */
export async function securityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
