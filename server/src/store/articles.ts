/*
 * Keeps articles, the records of their pictures, and the category counts that the publishing side
 * needs. An article is never deleted here: `withdrawn_at` alone decides whether it is published,
 * and the public queries leave out rows where it is set. The constructor builds the queries once,
 * and the methods run them and turn rows or change counts into plain answers. Lists come in pages
 * with a matching count, and leave out the bodies.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { rowCount, type Engine, type Executor } from './engine.ts';
import type { Tables } from './tables.ts';

export interface ArticleRow {
  id: number;
  code: string;
  category_id: number;
  title: string;
  subtitle: string;
  creator: string;
  content: string;
  created_at: number;
  updated_at: number;
  /**
   * Null while the article is published, otherwise the time it was withdrawn.
   */
  withdrawn_at: number | null;
}

/** An article as a list shows it (no body). */
export type ArticleSummary = Omit<ArticleRow, 'content'>;

/** What a writer gives: the body already cleaned. */
export interface ArticleInput {
  /**
   * The code and the times are not the writer's to give; `insert` and `update` take them as
   * separate arguments.
   */
  readonly categoryId: number;
  readonly title: string;
  readonly subtitle: string;
  readonly creator: string;
  readonly content: string;
}

/** A category as the publishing side lists it. */
export interface PublishingCategory {
  id: number;
  parent_id: number | null;
  name: string;
  display: number;
  /**
   * Direct subcategories only; the two counts below likewise cover articles filed in this very
   * category, not in those under it.
   */
  children: number;
  published: number;
  withdrawn: number;
}

/**
 * The record of a picture, not its content: `bytes` is a number.
 */
export interface PictureRow {
  name: string;
  type: 'image/jpeg' | 'image/png';
  bytes: number;
  created_at: number;
}

/**
 * Has to name the same columns as `ArticleSummary`. `content` is left out so that a list does not
 * load every body.
 */
const SUMMARY = ['id', 'code', 'category_id', 'title', 'subtitle', 'creator', 'created_at', 'updated_at', 'withdrawn_at'] as const;

/** The queries of the articles and their pictures. */
export class ArticleStore {
  private readonly q;

  constructor(engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    // The id settles articles made at the same time: of ids 7 and 9 with equal `created_at`, 9
    // comes first. Without it their order could change between two page queries, and an article
    // could show up twice or not at all.
    const newest = <Q extends { orderBy: (column: 'created_at' | 'id', direction: 'desc') => Q }>(query: Q) =>
      query.orderBy('created_at', 'desc').orderBy('id', 'desc');
    // The alias `n` is what the counting methods read from the first row.
    const count = (eb: ExpressionBuilder<Tables, 'articles'>) => eb.fn.countAll<number>().as('n');
    // Shared by insert and update: the insert writes `at` to both times, the update only to
    // `updated_at`.
    type Written = { code: string; at: number } & ArticleInput;
    // Lists are ordered by `created_at`, which only the insert sets. An edited or republished
    // article therefore keeps its old place and moves just its `updated_at`; withdrawing leaves
    // `updated_at` alone too.
    this.q = {
      published: q((p: { category: number; limit: number; offset: number }) =>
        newest(db.selectFrom('articles').select(SUMMARY).where('category_id', '=', p.category).where('withdrawn_at', 'is', null))
          .limit(rowCount(p.limit))
          .offset(p.offset),
      ),
      countPublished: q((p: { category: number }) =>
        db.selectFrom('articles').select(count).where('category_id', '=', p.category).where('withdrawn_at', 'is', null),
      ),
      all: q((p: { category: number; limit: number; offset: number }) =>
        newest(db.selectFrom('articles').select(SUMMARY).where('category_id', '=', p.category))
          .limit(rowCount(p.limit))
          .offset(p.offset),
      ),
      countAll: q((p: { category: number }) => db.selectFrom('articles').select(count).where('category_id', '=', p.category)),
      latest: q((p: { limit: number }) => newest(db.selectFrom('articles').selectAll().where('withdrawn_at', 'is', null)).limit(rowCount(p.limit))),
      countEvery: q(() => db.selectFrom('articles').select(count)),
      byCode: q((p: { code: string }) => db.selectFrom('articles').selectAll().where('code', '=', p.code)),
      insert: q((p: Written) =>
        db.insertInto('articles').values({
          code: p.code,
          category_id: p.categoryId,
          title: p.title,
          subtitle: p.subtitle,
          creator: p.creator,
          content: p.content,
          created_at: p.at,
          updated_at: p.at,
        }),
      ),
      update: q((p: Written) =>
        db
          .updateTable('articles')
          .set({ category_id: p.categoryId, title: p.title, subtitle: p.subtitle, creator: p.creator, content: p.content, updated_at: p.at })
          .where('code', '=', p.code),
      ),
      withdraw: q((p: { code: string; at: number }) =>
        db.updateTable('articles').set({ withdrawn_at: p.at }).where('code', '=', p.code).where('withdrawn_at', 'is', null),
      ),
      republish: q((p: { code: string; at: number }) =>
        db.updateTable('articles').set({ withdrawn_at: null, updated_at: p.at }).where('code', '=', p.code).where('withdrawn_at', 'is not', null),
      ),
      categories: q(
        () => sql<PublishingCategory>`SELECT c.id, c.parent_id, c.name, c.display,
           (SELECT COUNT(*) FROM categories k WHERE k.parent_id = c.id) AS children,
           (SELECT COUNT(*) FROM articles a WHERE a.category_id = c.id AND a.withdrawn_at IS NULL) AS published,
           (SELECT COUNT(*) FROM articles a WHERE a.category_id = c.id AND a.withdrawn_at IS NOT NULL) AS withdrawn
         FROM categories c ORDER BY c.parent_id IS NOT NULL, c.display DESC, c.order_index, c.id`,
      ),
      categoryExists: q((p: { id: number }) => db.selectFrom('categories').select('id').where('id', '=', p.id)),
      insertPicture: q((p: { name: string; type: PictureRow['type']; bytes: number; at: number }) =>
        db.insertInto('article_pictures').values({ name: p.name, type: p.type, bytes: p.bytes, created_at: p.at }),
      ),
      picture: q((p: { name: string }) => db.selectFrom('article_pictures').selectAll().where('name', '=', p.name)),
    };
  }

  /** One page of a category's published articles, newest first. */
  async published(categoryId: number, limit: number, offset: number): Promise<ArticleSummary[]> {
    // The offset counts articles, not pages: with a limit of 10, the third page starts at offset
    // 20.
    return (await this.q.published({ category: categoryId, limit, offset })).rows;
  }
  /**
   * Uses the same conditions as `published`, so the total fits its pages.
   */
  async countPublished(categoryId: number): Promise<number> {
    return (await this.q.countPublished({ category: categoryId })).rows[0]?.n ?? 0;
  }
  /** One page of a category's articles, withdrawn ones included, newest first. */
  async all(categoryId: number, limit: number, offset: number): Promise<ArticleSummary[]> {
    return (await this.q.all({ category: categoryId, limit, offset })).rows;
  }
  /**
   * The total that goes with `all`, withdrawn articles included.
   */
  async countAll(categoryId: number): Promise<number> {
    return (await this.q.countAll({ category: categoryId })).rows[0]?.n ?? 0;
  }
  /** The newest published articles of every category. */
  async latest(limit: number): Promise<ArticleRow[]> {
    // Unlike the page lists, this loads whole rows, bodies included, so the limit also bounds how
    // much text is read.
    return (await this.q.latest({ limit })).rows;
  }
  /**
   * Withdrawn articles count as well: a table that holds nothing else is not empty.
   */
  async isEmpty(): Promise<boolean> {
    return ((await this.q.countEvery({})).rows[0]?.n ?? 0) === 0;
  }
  /**
   * Finds withdrawn articles too; a caller that shows them to the public has to look at
   * `withdrawn_at`.
   */
  async byCode(code: string): Promise<ArticleRow | undefined> {
    return (await this.q.byCode({ code })).rows[0];
  }
  /**
   * With a `tx` the article joins the caller's write, and stands or falls with it.
   */
  async insert(code: string, article: ArticleInput, at: number, tx?: Executor): Promise<void> {
    await this.q.insert({ code, at, ...article }, tx);
  }
  /** Changes an article; false when there is none of that code. */
  async update(code: string, article: ArticleInput, at: number): Promise<boolean> {
    // Works on a withdrawn article as well, and leaves it withdrawn.
    return (await this.q.update({ code, at, ...article })).changes === 1;
  }
  /** Withdraws a published article; false when it is not published. */
  async withdraw(code: string, at: number): Promise<boolean> {
    // The update only matches while `withdrawn_at` is null. An article withdrawn at 100 and again
    // at 200 answers false the second time and keeps 100. An unknown code answers false too.
    return (await this.q.withdraw({ code, at })).changes === 1;
  }
  /** Publishes a withdrawn article again; false when it is not withdrawn. */
  async republish(code: string, at: number): Promise<boolean> {
    // The mirror of `withdraw`: it matches only a row whose `withdrawn_at` is set, so republishing
    // a published article does not touch its `updated_at`.
    return (await this.q.republish({ code, at })).changes === 1;
  }
  /**
   * Top categories come before all subcategories, because `parent_id IS NOT NULL` is false for
   * them and false sorts first. Within each group a higher `display` goes first, then a lower
   * `order_index`, then the id. The list is flat; `parent_id` is what ties it into a tree.
   */
  async categories(): Promise<PublishingCategory[]> {
    return (await this.q.categories({})).rows;
  }
  /**
   * Given a `tx`, it looks inside the caller's write, so the check and an insert that relies on it
   * can go together.
   */
  async categoryExists(id: number, tx?: Executor): Promise<boolean> {
    return (await this.q.categoryExists({ id }, tx)).rows.length > 0;
  }
  /**
   * Stores the record alone; the picture's content is not passed in and has to be kept by the
   * caller.
   */
  async insertPicture(name: string, type: PictureRow['type'], bytes: number, at: number, tx?: Executor): Promise<void> {
    await this.q.insertPicture({ name, type, bytes, at }, tx);
  }
  /**
   * Undefined when no picture of that name is recorded.
   */
  async picture(name: string): Promise<PictureRow | undefined> {
    return (await this.q.picture({ name })).rows[0];
  }
}
