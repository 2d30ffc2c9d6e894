// The centre's own answers of a kilobyte or more (its JSON, the pages it draws) go gzipped
// to a client that takes gzip, with Vary: Accept-Encoding. Files it serves from a folder
// are left to their own copies (the app's build) or sent as they are; requests are read as
// they were sent.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Smallest answer worth compressing. */
export const COMPRESS_FROM_BYTES = 1024;

/** Registered before the routes it applies to. */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  // A folder of files is served by a wildcard route: its files are streams, which the
  // plugin would compress whatever their size, and the app's come with copies of their own.
  app.addHook('onRoute', (route) => {
    if (route.url.endsWith('*')) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_FROM_BYTES,
    // Brotli costs the lists their p99 under load; browsers on plain HTTP ask for gzip anyway.
    encodings: ['gzip'],
    customTypes: /^application\/json(?:;|$)/,
    // The answers are small: compressed at once in the serving thread, not through a stream of the thread pool.
    syncThreshold: 64 * 1024,
    globalDecompression: false,
  });
}
