import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CentreContext } from '../context.ts';
import { envelope, originOf } from '../http.ts';
import { fields } from '../params.ts';
import type { CategoryRow } from '../store/info.ts';

function categoryRecord(row: CategoryRow, origin: string) {
  return { id: row.id, name: row.name, mobelIconUrl: row.icon ? origin + row.icon : '' };
}

export type InfoRoutesOptions = Pick<CentreContext, 'stores'>;

/** What the centre publishes: the article categories. */
export const infoRoutes: FastifyPluginAsyncTypebox<InfoRoutesOptions> = async (app, { stores }) => {
  app.get('/category-management/queryAllCategoryDisplay.json', { schema: { querystring: fields({}) } }, async (request) => {
    const origin = originOf(request);
    return envelope(stores.info.displayedCategories().map((row) => categoryRecord(row, origin)));
  });
};
