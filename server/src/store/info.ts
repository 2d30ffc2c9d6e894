import { writeTransaction, type Db } from './database.ts';

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
  icon: string;
}

/** Prepared statements of what the centre publishes: the article categories. */
export class InfoStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      displayedCategories: db.prepare<[], CategoryRow>(
        'SELECT id, parent_id, name, icon FROM categories WHERE display = 1 AND parent_id IS NULL ORDER BY order_index, id',
      ),
      childCategories: db.prepare<[number], CategoryRow>(
        'SELECT id, parent_id, name, icon FROM categories WHERE parent_id = ? ORDER BY order_index, id',
      ),
      insertCategory: db.prepare<[number, number | null, string, string, number, number]>(
        'INSERT INTO categories (id, parent_id, name, icon, display, order_index) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  displayedCategories(): CategoryRow[] {
    return this.q.displayedCategories.all();
  }
  childCategories(parentId: number): CategoryRow[] {
    return this.q.childCategories.all(parentId);
  }
  insertCategory(id: number, parentId: number | null, name: string, icon: string, display: boolean, order: number): void {
    writeTransaction(this.db, () => this.q.insertCategory.run(id, parentId, name, icon, display ? 1 : 0, order));
  }
}
