// The built app's files as a fast site serves them: the build's brotli and gzip copies
// (`scripts/finish-build.mjs`) chosen by the browser's Accept-Encoding, files named by
// their content kept for a year, everything else asked again each time.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { declareScopeAccess } from './access.ts';

/**
 * A file whose name carries a hash of its content, at the top of the build or in its media
 * folder (`main-HUACQDPJ.js`, `chunk-Do5Icsc-.js`, `media/font-3YYZ1K2P.woff2`). The hash holds a
 * capital or a digit, so that a plain name such as `app-settings.js` is never taken for one.
 */
const HASHED = /^(?:media\/)?[\w.]+-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.\w+$/;
const COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache-Control for a file of the build, by its path inside the build (`/` between folders). */
export function cacheControlFor(name: string): string {
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** Serves the built app in `root` at `/`. */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (files) => {
    declareScopeAccess(files, 'public');
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      // Set below, by name; the plugin's own would be `max-age=0` on everything.
      cacheControl: false,
      setHeaders(res, file) {
        const isCopy = COPY.test(file);
        const name = path.relative(root, file).split(path.sep).join('/').replace(COPY, '');
        res.setHeader('cache-control', cacheControlFor(name));
        // The answer depends on Accept-Encoding wherever the build wrote a copy.
        if (isCopy || fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  });
}
