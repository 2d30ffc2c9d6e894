import { createHash } from 'node:crypto';
import { Type, type Static } from 'typebox';
import type { FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import type { CentreContext } from '../context.ts';
import type { Stores } from '../store/index.ts';
import { BadInput, envelope } from '../http.ts';
import { fields } from '../params.ts';
import type { StoredFile } from '../store/file-store.ts';
import { PUBLICATION_LOCK } from '../store/updates.ts';
import { isAndroidPackage } from '../../../common/update-package.ts';
import type { ConsoleSection } from './operator.ts';

/** Where the app downloads the published package (the Android "UPDATEURL" entry names it). */
export const PACKAGE_PATH = '/files/update/corvel.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Largest package the console takes. */
export const PACKAGE_MAX_BYTES = 256 * 1024 * 1024;
const VERSION_MAX = 999_999_999;

/**
 * Each package is stored under its SHA-256 (`<digest>.apk`), so that a new one is put in
 * place beside the old one and becomes the published one with its row; an earlier centre
 * stored the one package as `corvel.apk`.
 */
const packageName = (sha256: string) => `${sha256}.apk`;
const EARLIER_PACKAGE = 'corvel.apk';

/** The published package, served to the app. */
export const updateRoutes: FastifyPluginAsync<Pick<CentreContext, 'stores'>> = async (app, { stores }) => {
  app.get(PACKAGE_PATH, { config: { access: 'public' }, schema: { querystring: fields({}) } }, async (_request, reply) => {
    const latest = await stores.updates.latest();
    let file: StoredFile | undefined;
    // Opened before it is answered, so that a package replaced meanwhile is read whole.
    for (const name of latest ? [packageName(latest.sha256), EARLIER_PACKAGE] : [EARLIER_PACKAGE]) {
      file = await stores.files.open('update', name);
      if (file) break;
    }
    if (!file) throw new BadInput('No package is published', 404);
    reply.header('content-type', PACKAGE_TYPE).header('cache-control', 'no-store').header('content-length', file.size);
    return reply.send(file.stream());
  });
};

/** Removes the packages no longer published, but none still being stored (its row may be about to make it the published one). */
async function removeEarlierPackages(stores: Pick<Stores, 'updates' | 'files'>): Promise<void> {
  const latest = await stores.updates.latest();
  if (!latest) return;
  const earlier = (await stores.files.names('update')).filter((f) => f.endsWith('.apk') && f !== packageName(latest.sha256));
  await stores.files.remove('update', earlier);
}

const SCHEMAS = {
  publish: fields({
    version: Type.Integer({ minimum: 1, maximum: VERSION_MAX, description: `版本号须为1到${VERSION_MAX}的整数` }),
    sha256: Type.Optional(Type.String({ pattern: '^[0-9A-Fa-f]{64}$', description: 'SHA-256摘要须为64位十六进制数' })),
  }),
};

const consoleMessage = (errors: FastifySchemaValidationError[]): Error => {
  // The version is the one field that must be given.
  if (errors.some((e) => e.keyword === 'required')) return new BadInput('请填写版本号');
  const described = errors.map((e) => (e as { parentSchema?: { description?: string } }).parentSchema?.description).find(Boolean);
  return new BadInput(described ?? '请求内容无效');
};

const summary = (row: { version: number; sha256: string; size: number; published_at: number; operator: string }) => ({
  version: row.version,
  sha256: row.sha256,
  size: row.size,
  publishedAt: row.published_at,
  operator: row.operator,
});
export type PublishedPackage = ReturnType<typeof summary>;
export type PackageQuery = Static<typeof SCHEMAS.publish>;

/** The version the app is told of, and the packages published last. */
const publications = (version: string, published: readonly Parameters<typeof summary>[0][]) => ({ version, published: published.map(summary) });
export type Publications = ReturnType<typeof publications>;

/**
 * The console's "版本发布": the operator uploads an Android package with its version
 * (and, to guard the upload, the digest it should have); the centre checks it, stores it
 * under the download address, and publishes the version and the package's SHA-256.
 */
export const updateConsole =
  (ctx: Pick<CentreContext, 'stores' | 'now'>): ConsoleSection =>
  async (app, { signedIn }) => {
    const { updates } = ctx.stores;

    app.addContentTypeParser(PACKAGE_TYPE, { parseAs: 'buffer', bodyLimit: PACKAGE_MAX_BYTES }, (_request, body, done) => done(null, body));

    app.get('/operator/api/updates', { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async () =>
      envelope(publications((await updates.entry(['AppVersion', 'AppVersion'])) ?? '', await updates.recent(10))),
    );

    app.post(
      '/operator/api/updates',
      {
        schema: { querystring: SCHEMAS.publish },
        schemaErrorFormatter: consoleMessage,
        bodyLimit: PACKAGE_MAX_BYTES,
        config: { access: 'operator', upload: PACKAGE_TYPE },
      },
      async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new BadInput('请选择安装包文件');
        if (!isAndroidPackage(body)) throw new BadInput('文件不是安卓安装包（APK）');
        const sha256 = createHash('sha256').update(body).digest('hex');
        const { version } = request.query;
        if (request.query.sha256 !== undefined && request.query.sha256.toLowerCase() !== sha256) {
          throw new BadInput('文件的SHA-256摘要与填写的不符，请重新上传');
        }
        // The new package becomes the published one with its row; a download under way keeps reading the old one.
        const row = { version, sha256, size: body.length, published_at: ctx.now(), operator: signedIn(request) };
        await ctx.stores.files.store('update', packageName(sha256), body, (tx) => updates.publish(row, tx), {
          namedByContent: true,
          locks: [PUBLICATION_LOCK],
        });
        await removeEarlierPackages(ctx.stores).catch((error: unknown) => request.log.error({ err: error }, 'removing earlier packages failed'));
        return envelope(summary(row));
      },
    );
  };
