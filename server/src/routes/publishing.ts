/*
 * Builds the section of the operators' console that manages articles and the pictures in them.
 * `publishingSection` closes over the stores and the clock and returns a plugin, which the
 * console's scope registers behind its session and write checks. Article writes share one path:
 * the schema limits sizes, `articleInput` checks the category and cleans the body, and only then
 * is the store called. Pictures arrive as base64 in JSON and are stored apart from articles, the
 * answer giving the path under which they are filed.
 */
import { randomUUID } from 'node:crypto';
import { Type, type Static } from 'typebox';
import { cleanArticleHtml } from '../article-html.ts';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope } from '../http.ts';
import { fields, text, wholeNumber } from '../params.ts';
import { storedPicture } from '../photos.ts';
import type { ArticleInput, ArticleRow, ArticleSummary, PublishingCategory } from '../store/articles.ts';
import { fullArticle, listedArticle } from './info.ts';
import type { ConsoleSection } from './operator.ts';

const API = '/operator/api';
const ARTICLES_PER_PAGE = 20;
const TITLE_MAX = 120;
const SUBTITLE_MAX = 200;
const CREATOR_MAX = 60;
/** Longest body the console may send (before cleaning). */
const CONTENT_MAX = 200_000;
/** Largest picture, and the JSON body that carries it in base64. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so 8,388,608 bytes need 11,184,811 characters after
 * rounding up; the extra 65,536 leave room for the data URL prefix, making 11,250,347. It serves
 * both as the longest `data` string and as the base of the route's body limit.
 */
const PICTURE_BODY_LIMIT = Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 64 * 1024;
/**
 * Checks the alphabet and the padding only. It also matches an empty string and lengths that are
 * no multiple of 4, so the upload handler tests those separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The category of the convenience map: it has no article list. */
const MAP_CATEGORY = 107;

/** A category that lists its own articles in the app: not a parent of tabs, not the map. */
const publishable = (c: PublishingCategory) => c.children === 0 && c.id !== MAP_CATEGORY;

/**
 * The descriptions are messages for the operator: `consoleMessage` answers with the first one
 * found among the failed members. That works only on routes that set it as their
 * `schemaErrorFormatter`.
 */
const SCHEMAS = {
  list: fields({ category: wholeNumber(0, Number.MAX_SAFE_INTEGER), page: wholeNumber(1, 100_000, 1) }),
  code: fields({ code: text(64) }),
  article: Type.Object({
    categoryId: Type.Integer({ minimum: 0, description: '请选择栏目' }),
    title: text(TITLE_MAX, { description: `标题不能超过${TITLE_MAX}字` }),
    subtitle: Type.Optional(text(SUBTITLE_MAX, { description: `副标题不能超过${SUBTITLE_MAX}字` })),
    creator: Type.Optional(text(CREATOR_MAX, { description: `作者不能超过${CREATOR_MAX}字` })),
    content: text(CONTENT_MAX, { description: '正文过长' }),
  }),
  picture: Type.Object({ data: Type.String({ maxLength: PICTURE_BODY_LIMIT, description: '图片过大' }) }),
};
export type ArticlesQuery = Static<typeof SCHEMAS.list>;
export type ArticleWrite = Static<typeof SCHEMAS.article>;
export type ArticlePicture = Static<typeof SCHEMAS.picture>;

/** A category as the console lists it, with whether articles are published in it and how many. */
const consoleCategory = (c: PublishingCategory) => ({
  id: c.id,
  parentId: c.parent_id,
  name: c.name,
  shown: c.display === 1,
  publishable: publishable(c),
  published: c.published,
  withdrawn: c.withdrawn,
});
export type ConsoleCategory = ReturnType<typeof consoleCategory>;

/** A page of a category's articles, withdrawn ones too, in the app's list form. */
const articlesPage = (rows: readonly ArticleSummary[], total: number) => ({
  record: rows.map((row) => ({ ...listedArticle(row), UPDATETIME: row.updated_at, WITHDRAWN: row.withdrawn_at !== null })),
  total,
  rows: ARTICLES_PER_PAGE,
});
export type ArticlesPage = ReturnType<typeof articlesPage>;

/** An article as the console edits it. */
const consoleArticle = (row: ArticleRow) => ({ ...fullArticle(row), withdrawn: row.withdrawn_at !== null });
export type ConsoleArticle = ReturnType<typeof consoleArticle>;

/** What a write of an article answers, and a picture's upload. */
export interface SavedArticle {
  readonly code: string;
}
export interface StoredPicture {
  /**
   * A path on this server, starting with `/files/articles/`.
   */
  readonly url: string;
}

export type PublishingOptions = Pick<CentreContext, 'stores' | 'now'>;

/**
 * The console's publishing: list, write, edit, withdraw and republish the articles
 * of a category; bodies are cleaned before they are stored; pictures for bodies
 * are uploaded as JPEG or PNG.
 */
export function publishingSection({ stores, now }: PublishingOptions): ConsoleSection {
  const { articles, files } = stores;

  // Turns a request body into what the store takes, for new and edited articles alike. It throws
  // at the first problem, in the order category, title, body, and writes nothing itself, so a
  // refused article leaves the store untouched.
  const articleInput = async (body: { categoryId: number; title: string; subtitle?: string; creator?: string; content: string }): Promise<ArticleInput> => {
    // The schema accepts any whole number from 0, so the id is looked up here; a parent category
    // or the map is refused just like an unknown id.
    const category = (await articles.categories()).find((c) => c.id === body.categoryId);
    if (!category || !publishable(category)) throw new BadInput('请选择栏目');
    const title = body.title.trim();
    if (title === '') throw new BadInput('请填写标题');
    // Emptiness is tested after cleaning, so markup that the cleaning strips does not count as a
    // body.
    const content = cleanArticleHtml(body.content);
    if (content === '') throw new BadInput('请填写正文');
    // Left-out members become empty strings. An edit that omits the subtitle therefore passes on
    // an empty one rather than keeping the old.
    return { categoryId: category.id, title, subtitle: (body.subtitle ?? '').trim(), creator: (body.creator ?? '').trim(), content };
  };

  // Some callers need the row; others call it only so that an unknown code answers 404 before they
  // go on.
  const articleOr404 = async (code: string) => {
    const row = await articles.byCode(code);
    if (!row) throw new BadInput('没有这篇文章', 404);
    return row;
  };

  // Each route here must declare `operator` access, because the surrounding scope throws at
  // registration otherwise. Its hook also demands the write token and a JSON content type for
  // every POST, even for those that read no body.
  return async (api, { signedIn, consoleMessage }) => {
    api.get(`${API}/article-categories`, { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async () =>
      envelope((await articles.categories()).map(consoleCategory)),
    );

    api.get(
      `${API}/articles`,
      { config: { access: 'operator' }, schema: { querystring: SCHEMAS.list }, schemaErrorFormatter: consoleMessage },
      async (request) => {
        const { category, page } = request.query;
        // Pages count from 1 and the offset from 0: page 3 skips 40 articles.
        const rows = await articles.all(category, ARTICLES_PER_PAGE, (page - 1) * ARTICLES_PER_PAGE);
        return envelope(articlesPage(rows, await articles.countAll(category)));
      },
    );

    api.get(`${API}/articles/:code`, { config: { access: 'operator' }, schema: { params: SCHEMAS.code } }, async (request) => {
      const row = await articleOr404(request.params.code);
      return envelope(consoleArticle(row));
    });

    api.post(
      `${API}/articles`,
      { config: { access: 'operator' }, schema: { body: SCHEMAS.article }, schemaErrorFormatter: consoleMessage },
      async (request) => {
        const input = await articleInput(request.body);
        const code = randomUUID();
        await articles.insert(code, input, now());
        // Logged after the insert has succeeded, so a failed one leaves no line saying it was
        // published.
        request.log.info({ operator: signedIn(request), article: code }, 'article published');
        const saved: SavedArticle = { code };
        return envelope(saved);
      },
    );

    api.post(
      `${API}/articles/:code`,
      { config: { access: 'operator' }, schema: { params: SCHEMAS.code, body: SCHEMAS.article }, schemaErrorFormatter: consoleMessage },
      async (request) => {
        // The body is checked before the code is looked up, so a bad body sent to an unknown code
        // gets the input error, not the 404.
        const input = await articleInput(request.body);
        await articleOr404(request.params.code);
        await articles.update(request.params.code, input, now());
        const saved: SavedArticle = { code: request.params.code };
        return envelope(saved);
      },
    );

    api.post(`${API}/articles/:code/withdraw`, { config: { access: 'operator' }, schema: { params: SCHEMAS.code } }, async (request) => {
      await articleOr404(request.params.code);
      // The outcome of the write decides the 409, not the row read just before, which another
      // request may have changed meanwhile.
      if (!(await articles.withdraw(request.params.code, now()))) throw new BadInput('文章已撤回', 409);
      return envelope(true);
    });

    // Mirrors the withdrawal: 404 for an unknown code, 409 when the store reports that nothing was
    // republished.
    api.post(`${API}/articles/:code/republish`, { config: { access: 'operator' }, schema: { params: SCHEMAS.code } }, async (request) => {
      await articleOr404(request.params.code);
      if (!(await articles.republish(request.params.code, now()))) throw new BadInput('文章已发布', 409);
      return envelope(true);
    });

    // The body limit is 1,024 above the longest string, leaving room for the JSON around it, so a
    // slightly long picture reaches the schema and gets its message.
    api.post(
      `${API}/article-pictures`,
      { config: { access: 'operator' }, bodyLimit: PICTURE_BODY_LIMIT + 1024, schema: { body: SCHEMAS.picture }, schemaErrorFormatter: consoleMessage },
      async (request) => {
        // The prefix is optional. One naming another type is not removed and then fails the
        // alphabet test, since `:` and `;` are not in it.
        const base64 = request.body.data.replace(/^data:image\/(jpeg|png);base64,/, '');
        // Needed because `Buffer.from` does not throw on bad base64 but skips what it cannot read.
        if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) throw new BadInput('图片数据无效');
        const bytes = Buffer.from(base64, 'base64');
        // The schema's slack lets somewhat larger pictures through: 11,250,344 characters decode
        // to up to 8,437,758 bytes, which only this check refuses.
        if (bytes.length > PICTURE_MAX_BYTES) throw new BadInput('图片过大', 413);
        const kind = await storedPicture(bytes);
        // The extension comes from what `storedPicture` returns, not from the prefix the client
        // sent.
        const name = `${randomUUID()}.${kind.ext}`;
        // The row is inserted through the `tx` handed to the callback; without passing it on, the
        // insert would not be part of that transaction. Size and type describe `kind.data`, the
        // bytes being stored, rather than the upload.
        await files.store('articles', name, kind.data, (tx) => articles.insertPicture(name, kind.type, kind.data.length, now(), tx));
        const stored: StoredPicture = { url: `/files/articles/${name}` };
        return envelope(stored);
      },
    );
  };
}
