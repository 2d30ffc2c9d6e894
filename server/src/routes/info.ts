import type { FastifyInstance } from 'fastify';
import type { CentreContext } from '../context.ts';
import { envelope, originOf } from '../http.ts';
import type { CategoryRow } from '../store.ts';

function categoryRecord(row: CategoryRow, origin: string) {
  return { id: row.id, name: row.name, mobelIconUrl: row.icon ? origin + row.icon : '' };
}

export async function infoRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  const { store } = ctx;

  app.get('/category-management/queryAllCategoryDisplay.json', async (request) => {
    const origin = originOf(request);
    return envelope(store.displayedCategories().map((row) => categoryRecord(row, origin)));
  });
}
