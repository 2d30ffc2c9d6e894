// The console's requests of the centre's console API, each typed by the route that answers
// it. Every answer is the envelope's `result`; a refusal throws the centre's reason.
import type { CaseClosing, CaseDetail, CaseMessage, CasesPage, CasesQuery, Figures, StoredPhoto } from '../src/routes/console-cases.ts';
import type { ClientKey, ClientKeyName, ClientKeys, MadeClientKey } from '../src/routes/console-keys.ts';
import type { ListedSms } from '../src/routes/console-sms.ts';
import type { OperatorSession } from '../src/access.ts';
import type { SignIn } from '../src/routes/operator.ts';
import type {
  ArticlePicture,
  ArticlesPage,
  ArticlesQuery,
  ArticleWrite,
  ConsoleArticle,
  ConsoleCategory,
  SavedArticle,
  StoredPicture,
} from '../src/routes/publishing.ts';
import type { PackageQuery, PublishedPackage, Publications } from '../src/routes/updates.ts';

const API = '/operator/api';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The session's write token, sent with every request; empty when signed out. */
let csrf = '';
/** What the page does when the centre says the session has ended. */
let whenSignedOut = (): void => undefined;

export function useSession(session: OperatorSession | null): void {
  csrf = session?.csrf ?? '';
}

export function onSignedOut(handler: () => void): void {
  whenSignedOut = handler;
}

type Query = Readonly<Record<string, string | number | undefined>>;

function search(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** What the console's API answers: the result, or the reason of a refusal. */
interface Envelope {
  readonly result?: unknown;
  readonly error?: string;
}

interface Sent {
  readonly body?: BodyInit;
  readonly type?: string;
  /** The words of a refusal that names no reason. */
  readonly failed?: string;
  /** Whether a 401 means the session has ended (not so for the sign-in itself). */
  readonly session?: boolean;
}

async function call<T>(method: 'GET' | 'POST', path: string, { body, type, failed = '请求失败', session = true }: Sent = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-CSRF-Token': csrf };
  if (type !== undefined) headers['Content-Type'] = type;
  const res = await fetch(API + path, { method, headers, credentials: 'same-origin', body });
  let data: Envelope | null;
  try {
    data = (await res.json()) as Envelope;
  } catch {
    data = null;
  }
  if (res.status === 401 && session) whenSignedOut();
  if (!res.ok) throw new Error(data?.error || `${failed}（${res.status}）`);
  return (data?.result ?? null) as T;
}

const json = <T>(path: string, body: object, sent: Sent = {}) => call<T>('POST', path, { ...sent, body: JSON.stringify(body), type: 'application/json' });
const code = (article: string) => encodeURIComponent(article);

export const requests = {
  session: () => call<OperatorSession>('GET', '/session'),
  signIn: (body: SignIn) => json<OperatorSession>('/sign-in', body, { session: false }),
  signOut: () => json<true>('/sign-out', {}),

  figures: () => call<Figures>('GET', '/figures'),
  cases: (query: CasesQuery) => call<CasesPage>('GET', `/cases${search(query)}`),
  case: (id: number) => call<CaseDetail>('GET', `/cases/${id}`),
  /** A photo for an answer or a closing, the JPEG itself as the body. */
  photo: (file: File) => call<StoredPhoto>('POST', '/photos', { body: file, type: 'image/jpeg', failed: '照片上传失败' }),
  answer: (id: number, body: CaseMessage) => json<true>(`/cases/${id}/messages`, body),
  close: (id: number, body: CaseClosing) => json<true>(`/cases/${id}/close`, body),

  sms: () => call<ListedSms[]>('GET', '/sms'),

  clientKeys: () => call<ClientKeys>('GET', '/open311-keys'),
  /** A new key for a client: the answer is the one place the key itself is shown. */
  makeClientKey: (body: ClientKeyName) => json<MadeClientKey>('/open311-keys', body),
  renameClientKey: (id: ClientKey['id'], body: ClientKeyName) => json<true>(`/open311-keys/${id}/name`, body),
  revokeClientKey: (id: ClientKey['id']) => json<true>(`/open311-keys/${id}/revoke`, {}),

  categories: () => call<ConsoleCategory[]>('GET', '/article-categories'),
  articles: (query: ArticlesQuery) => call<ArticlesPage>('GET', `/articles${search(query)}`),
  article: (article: string) => call<ConsoleArticle>('GET', `/articles/${code(article)}`),
  publishArticle: (body: ArticleWrite) => json<SavedArticle>('/articles', body),
  saveArticle: (article: string, body: ArticleWrite) => json<SavedArticle>(`/articles/${code(article)}`, body),
  withdrawArticle: (article: string) => json<true>(`/articles/${code(article)}/withdraw`, {}),
  republishArticle: (article: string) => json<true>(`/articles/${code(article)}/republish`, {}),
  picture: (body: ArticlePicture) => json<StoredPicture>('/article-pictures', body),

  publications: () => call<Publications>('GET', '/updates'),
  /** An Android package, the file itself as the body, with its version (and the digest it should have). */
  publishPackage: (query: PackageQuery, file: File) => call<PublishedPackage>('POST', `/updates${search(query)}`, { body: file, type: PACKAGE_TYPE }),
};
