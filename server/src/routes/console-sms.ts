import type { CentreContext } from '../context.ts';
import { envelope } from '../http.ts';
import { fields } from '../params.ts';
import type { SmsRow } from '../store/accounts.ts';
import type { ConsoleSection } from './operator.ts';

/** A text message as the console lists it. */
const listedSms = (row: SmsRow) => ({
  phone: row.phone,
  content: row.content,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
});
export type ListedSms = ReturnType<typeof listedSms>;

/** The console's text messages: the latest verification messages the centre sent, as a stand-in for the phone network. */
export const textMessagesSection =
  ({ stores }: Pick<CentreContext, 'stores'>): ConsoleSection =>
  async (api) => {
    api.get('/operator/api/sms', { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async () =>
      envelope((await stores.accounts.recentSms(50)).map(listedSms)),
    );
  };
