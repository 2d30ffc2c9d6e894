import { Type } from 'typebox';
import type { CentreContext } from '../context.ts';
import { envelope, notFound, originOf } from '../http.ts';
import { fields, text, wholeNumber, type FastifyPluginAsyncTypebox } from '../params.ts';
import type { ArticleRow, ArticleSummary } from '../store/articles.ts';
import type { CategoryRow } from '../store/info.ts';

/** Rows of one page when the request names none; the most a request may ask for. */
const DEFAULT_ROWS = 10;
const MAX_ROWS = 100;
const MAX_PAGE = 1_000_000;

/** Names the centre gives uploaded article pictures; only these are served. */
export const PICTURE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

function categoryRecord(row: CategoryRow, origin: string) {
  return { id: row.id, name: row.name, mobelIconUrl: row.icon ? origin + row.icon : '' };
}

/** An article as a list row: the protocol's capitals. */
export const listedArticle = (row: ArticleSummary) => ({
  CODE: row.code,
  TITLE: row.title,
  SUBTITLE: row.subtitle,
  CREATOR: row.creator,
  CREATETIME: row.created_at,
});

/** An article in full: lower-case keys, unlike the list rows. */
export const fullArticle = (row: ArticleRow) => ({
  code: row.code,
  title: row.title,
  subtitle: row.subtitle,
  creator: row.creator,
  content: row.content,
  categoryId: row.category_id,
  createTime: row.created_at,
  updateTime: row.updated_at,
});

/** A category id as the app sends it: decimal digits; anything else names no category. */
const categoryId = (value: string): number | undefined => (/^[0-9]{1,15}$/.test(value) ? Number(value) : undefined);

const page = () => wholeNumber(1, MAX_PAGE, 1);
const rows = () => wholeNumber(1, MAX_ROWS, DEFAULT_ROWS);

const SCHEMAS = {
  children: fields({ parentId: text(32) }),
  articles: fields({ 'param[TYPE]': text(32), page: page(), rows: rows() }),
  article: fields({ articleCode: text(64) }),
  rank: fields({ page: page(), rows: rows() }),
  picture: fields({ name: Type.String({ maxLength: 64 }) }),
};

export type InfoRoutesOptions = Pick<CentreContext, 'stores'>;

/** What the centre publishes: the article categories, the articles and their pictures, the reporters' ranking. */
export const infoRoutes: FastifyPluginAsyncTypebox<InfoRoutesOptions> = async (app, { stores }) => {
  const { articles, files } = stores;

  app.get('/category-management/queryAllCategoryDisplay.json', { config: { access: 'public' }, schema: { querystring: fields({}) } }, async (request) => {
    const origin = originOf(request);
    return envelope((await stores.info.displayedCategories()).map((row) => categoryRecord(row, origin)));
  });

  app.get('/category-management/queryCategoryByParentId.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.children } }, async (request) => {
    const id = categoryId(request.query.parentId);
    const origin = originOf(request);
    return envelope(id === undefined ? [] : (await stores.info.childCategories(id)).map((row) => categoryRecord(row, origin)));
  });

  app.get('/article-management/queryAllArticleByPage.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.articles } }, async (request) => {
    const { page, rows } = request.query;
    const id = categoryId(request.query['param[TYPE]']);
    if (id === undefined) return envelope({ record: [], total: 0, page, rows });
    return envelope({
      record: (await articles.published(id, rows, (page - 1) * rows)).map(listedArticle),
      total: await articles.countPublished(id),
      page,
      rows,
    });
  });

  app.get('/article-management/queryArticleByCode.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.article } }, async (request) => {
    const row = await articles.byCode(request.query.articleCode);
    return envelope(row && row.withdrawn_at === null ? fullArticle(row) : '');
  });

  app.get('/sue/queryReportRankByPage.json', { config: { access: 'public' }, schema: { querystring: SCHEMAS.rank } }, async (request) => {
    const { page, rows } = request.query;
    return envelope({
      record: (await stores.tracking.ranking(rows, (page - 1) * rows)).map((row) => ({ RN: row.rn, XH: row.xh, NAME: row.name, SCORETOTAL: row.total })),
      total: await stores.tracking.countRanked(),
    });
  });

  app.get('/files/articles/:name', { config: { access: 'public' }, schema: { params: SCHEMAS.picture } }, async (request, reply) => {
    const { name } = request.params;
    const picture = PICTURE_NAME.test(name) ? await articles.picture(name) : undefined;
    const file = picture && (await files.open('articles', name));
    if (!picture || !file) throw notFound();
    return reply
      .type(picture.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream());
  });
};
