import { Type, type Static } from 'typebox';
import type { CentreContext } from '../context.ts';
import { BadInput, envelope } from '../http.ts';
import { fields, text } from '../params.ts';
import { newToken, tokenHash } from '../resident.ts';
import { CLIENT_NAME_MAX } from '../settings.ts';
import type { ClientKeyRow, KeyChange } from '../store/open311.ts';
import type { ConsoleSection } from './operator.ts';

const API = '/operator/api/open311-keys';

const SCHEMAS = {
  id: fields({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: '没有这个接口密钥' }) }),
  name: Type.Object({ name: text(CLIENT_NAME_MAX * 4, { description: `名称不能超过${CLIENT_NAME_MAX}字` }) }),
};
export type ClientKeyName = Static<typeof SCHEMAS.name>;

const summary = (row: ClientKeyRow) => ({
  id: row.id,
  name: row.name,
  madeAt: row.made_at,
  madeBy: row.made_by,
  lastUsedAt: row.last_used_at,
  revokedAt: row.revoked_at,
  revokedBy: row.revoked_by,
});
export type ClientKey = ReturnType<typeof summary>;

/** The keys the console made, and the names of the clients whose keys the settings give. */
const keyList = (rows: readonly ClientKeyRow[], fromSettings: readonly string[]) => ({ keys: rows.map(summary), fromSettings: [...fromSettings] });
export type ClientKeys = ReturnType<typeof keyList>;

/** A key just made, with the key itself. */
const madeKey = (row: ClientKeyRow, key: string) => ({ ...summary(row), key });
export type MadeClientKey = ReturnType<typeof madeKey>;

export interface ClientKeysOptions extends Pick<CentreContext, 'stores' | 'now'> {
  /** The names of the clients whose keys the settings give: listed, never issued again. */
  readonly settingNames: readonly string[];
}

/**
 * The console's "接口密钥": the keys with which the Open311 interface's clients send requests.
 * The operator makes one under the client's name (shown once, stored only as its hash),
 * renames it, and revokes it; the keys the settings give are listed by name.
 */
export function clientKeysSection({ stores, now, settingNames }: ClientKeysOptions): ConsoleSection {
  const { open311 } = stores;

  const nameOf = (value: string) => {
    const name = value.trim();
    if (name === '') throw new BadInput('请填写名称');
    if (name.length > CLIENT_NAME_MAX) throw new BadInput(`名称不能超过${CLIENT_NAME_MAX}字`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(name)) throw new BadInput('名称不能含有控制字符');
    if (settingNames.includes(name)) throw new BadInput('已有同名的接口密钥（由中心的设置提供）', 409);
    return name;
  };

  const changed = (outcome: KeyChange) => {
    if (outcome === 'unknown') throw new BadInput('没有这个接口密钥', 404);
    if (outcome === 'revoked') throw new BadInput('接口密钥已吊销', 409);
    if (outcome === 'name taken') throw new BadInput('已有同名的接口密钥', 409);
    return envelope(true);
  };

  return async (api, { signedIn, consoleMessage }) => {
    api.get(API, { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async () => envelope(keyList(await open311.keys(), settingNames)));

    // The key itself is in this answer only.
    api.post(API, { config: { access: 'operator' }, schema: { body: SCHEMAS.name }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const name = nameOf(request.body.name);
      const key = newToken();
      const made = await open311.makeKey(name, tokenHash(key), now(), signedIn(request));
      if (made === 'name taken') throw new BadInput('已有同名的接口密钥', 409);
      request.log.info({ operator: signedIn(request), client: name }, 'open311 key made');
      return envelope(madeKey(made, key));
    });

    api.post(
      `${API}/:id/name`,
      { config: { access: 'operator' }, schema: { params: SCHEMAS.id, body: SCHEMAS.name }, schemaErrorFormatter: consoleMessage },
      async (request) => changed(await open311.renameKey(request.params.id, nameOf(request.body.name))),
    );

    api.post(`${API}/:id/revoke`, { config: { access: 'operator' }, schema: { params: SCHEMAS.id }, schemaErrorFormatter: consoleMessage }, async (request) => {
      const outcome = await open311.revokeKey(request.params.id, now(), signedIn(request));
      if (outcome === 'done') request.log.info({ operator: signedIn(request), key: request.params.id }, 'open311 key revoked');
      return changed(outcome);
    });
  };
}
