import { writeTransaction, type Db } from './database.ts';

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
  withdrawn_at: number | null;
}

/** An article as a list shows it (no body). */
export type ArticleSummary = Omit<ArticleRow, 'content'>;

/** What a writer gives: the body already cleaned. */
export interface ArticleInput {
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
  children: number;
  published: number;
  withdrawn: number;
}

export interface PictureRow {
  name: string;
  type: 'image/jpeg' | 'image/png';
  bytes: number;
  created_at: number;
}

const SUMMARY = 'id, code, category_id, title, subtitle, creator, created_at, updated_at, withdrawn_at';

/** Prepared statements of the articles and their pictures. */
export class ArticleStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      published: db.prepare<[number, number, number], ArticleSummary>(
        `SELECT ${SUMMARY} FROM articles WHERE category_id = ? AND withdrawn_at IS NULL
         ORDER BY created_at DESC, id DESC LIMIT ? + 0 OFFSET ?`,
      ),
      countPublished: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM articles WHERE category_id = ? AND withdrawn_at IS NULL',
      ),
      all: db.prepare<[number, number, number], ArticleSummary>(
        `SELECT ${SUMMARY} FROM articles WHERE category_id = ? ORDER BY created_at DESC, id DESC LIMIT ? + 0 OFFSET ?`,
      ),
      countAll: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM articles WHERE category_id = ?'),
      latest: db.prepare<[number], ArticleRow>(
        'SELECT * FROM articles WHERE withdrawn_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ? + 0',
      ),
      countEvery: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM articles'),
      byCode: db.prepare<[string], ArticleRow>('SELECT * FROM articles WHERE code = ?'),
      insert: db.prepare<{ code: string; at: number } & Omit<ArticleInput, never>>(
        `INSERT INTO articles (code, category_id, title, subtitle, creator, content, created_at, updated_at)
         VALUES (@code, @categoryId, @title, @subtitle, @creator, @content, @at, @at)`,
      ),
      update: db.prepare<{ code: string; at: number } & Omit<ArticleInput, never>>(
        `UPDATE articles SET category_id = @categoryId, title = @title, subtitle = @subtitle, creator = @creator,
         content = @content, updated_at = @at WHERE code = @code`,
      ),
      withdraw: db.prepare<[number, string]>('UPDATE articles SET withdrawn_at = ? WHERE code = ? AND withdrawn_at IS NULL'),
      republish: db.prepare<[number, string]>('UPDATE articles SET withdrawn_at = NULL, updated_at = ? WHERE code = ? AND withdrawn_at IS NOT NULL'),
      categories: db.prepare<[], PublishingCategory>(
        `SELECT c.id, c.parent_id, c.name, c.display,
           (SELECT COUNT(*) FROM categories k WHERE k.parent_id = c.id) AS children,
           (SELECT COUNT(*) FROM articles a WHERE a.category_id = c.id AND a.withdrawn_at IS NULL) AS published,
           (SELECT COUNT(*) FROM articles a WHERE a.category_id = c.id AND a.withdrawn_at IS NOT NULL) AS withdrawn
         FROM categories c ORDER BY c.parent_id IS NOT NULL, c.display DESC, c.order_index, c.id`,
      ),
      categoryExists: db.prepare<[number], { id: number }>('SELECT id FROM categories WHERE id = ?'),
      insertPicture: db.prepare<[string, string, number, number]>(
        'INSERT INTO article_pictures (name, type, bytes, created_at) VALUES (?, ?, ?, ?)',
      ),
      picture: db.prepare<[string], PictureRow>('SELECT * FROM article_pictures WHERE name = ?'),
    };
  }

  /** One page of a category's published articles, newest first. */
  published(categoryId: number, limit: number, offset: number): ArticleSummary[] {
    return this.q.published.all(categoryId, limit, offset);
  }
  countPublished(categoryId: number): number {
    return this.q.countPublished.get(categoryId)?.n ?? 0;
  }
  /** One page of a category's articles, withdrawn ones included, newest first. */
  all(categoryId: number, limit: number, offset: number): ArticleSummary[] {
    return this.q.all.all(categoryId, limit, offset);
  }
  countAll(categoryId: number): number {
    return this.q.countAll.get(categoryId)?.n ?? 0;
  }
  /** The newest published articles of every category. */
  latest(limit: number): ArticleRow[] {
    return this.q.latest.all(limit);
  }
  isEmpty(): boolean {
    return (this.q.countEvery.get()?.n ?? 0) === 0;
  }
  byCode(code: string): ArticleRow | undefined {
    return this.q.byCode.get(code);
  }
  insert(code: string, article: ArticleInput, at: number): void {
    writeTransaction(this.db, () => this.q.insert.run({ code, at, ...article }));
  }
  /** Changes an article; false when there is none of that code. */
  update(code: string, article: ArticleInput, at: number): boolean {
    return writeTransaction(this.db, () => this.q.update.run({ code, at, ...article }).changes === 1);
  }
  /** Withdraws a published article; false when it is not published. */
  withdraw(code: string, at: number): boolean {
    return writeTransaction(this.db, () => this.q.withdraw.run(at, code).changes === 1);
  }
  /** Publishes a withdrawn article again; false when it is not withdrawn. */
  republish(code: string, at: number): boolean {
    return writeTransaction(this.db, () => this.q.republish.run(at, code).changes === 1);
  }
  categories(): PublishingCategory[] {
    return this.q.categories.all();
  }
  categoryExists(id: number): boolean {
    return this.q.categoryExists.get(id) !== undefined;
  }
  insertPicture(name: string, type: PictureRow['type'], bytes: number, at: number): void {
    writeTransaction(this.db, () => this.q.insertPicture.run(name, type, bytes, at));
  }
  picture(name: string): PictureRow | undefined {
    return this.q.picture.get(name);
  }
}
