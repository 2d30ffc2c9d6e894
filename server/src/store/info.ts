/*
 * Reads and adds rows of `categories`, a tree handed out one level at a time. The constructor
 * prepares the queries once, and each method runs one of them. Both reads share one column list
 * and one order, `order_index` and then `id`, so that categories with equal indexes still come in
 * a fixed order.
 */
import type { Engine, Executor } from './engine.ts';

export interface CategoryRow {
  id: number;
  /**
   * Null for a category of the top level, otherwise the id of the category above it.
   */
  parent_id: number | null;
  name: string;
  icon: string;
}

/** The queries of what the centre publishes: the article categories. */
export class InfoStore {
  private readonly q;

  constructor(engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    const columns = ['id', 'parent_id', 'name', 'icon'] as const;
    this.q = {
      displayedCategories: q(() =>
        db.selectFrom('categories').select(columns).where('display', '=', 1).where('parent_id', 'is', null).orderBy('order_index').orderBy('id'),
      ),
      childCategories: q((p: { parent: number }) =>
        db.selectFrom('categories').select(columns).where('parent_id', '=', p.parent).orderBy('order_index').orderBy('id'),
      ),
      insertCategory: q((p: { id: number; parent: number | null; name: string; icon: string; display: number; order: number }) =>
        db.insertInto('categories').values({ id: p.id, parent_id: p.parent, name: p.name, icon: p.icon, display: p.display, order_index: p.order }),
      ),
    };
  }

  async displayedCategories(): Promise<CategoryRow[]> {
    return (await this.q.displayedCategories({})).rows;
  }
  /**
   * Does not look at `display`, unlike the top level: children stored with 0 are returned too.
   */
  async childCategories(parentId: number): Promise<CategoryRow[]> {
    return (await this.q.childCategories({ parent: parentId })).rows;
  }
  /**
   * `display` is stored as 1 or 0, the number the top-level query compares with.
   */
  async insertCategory(id: number, parentId: number | null, name: string, icon: string, display: boolean, order: number, tx?: Executor): Promise<void> {
    await this.q.insertCategory({ id, parent: parentId, name, icon, display: display ? 1 : 0, order }, tx);
  }
}
