// Security headers (through @fastify/helmet): one policy for the app and everything
// the centre answers, a stricter one for the operators' console.
import type { FastifyHelmetOptions } from '@fastify/helmet';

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
