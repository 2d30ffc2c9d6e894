// The operators' console: sign in, list cases, write processing messages and close cases
// (each with up to three photos), follow each case's timeline, see the residents' ratings
// of the last 30 days, the text-message outbox, the app's versions and the Open311 clients' keys.
import type { CaseDetail, CasesQuery, ConsoleCase } from '../src/routes/console-cases.ts';
import type { OperatorSession } from '../src/access.ts';
import { onSignedOut, requests, useSession } from './api.ts';
import { $, el, field, reason, toast, when, type Child } from './page.ts';
import { showKeys, startKeys } from './keys.ts';
import { loadUpdates, startPublishing } from './updates.ts';

/**
 * These four types are taken from the API's own types, so a state, rating or entry kind added
 * there fails the type check here until the name tables below give it a name.
 */
type CaseState = ConsoleCase['state'];
type Rating = NonNullable<ConsoleCase['rating']>;
/**
 * `N` and `Y` are the two case lists, named by the value the API's `state` query takes; the other
 * three are views with an entry in `VIEWS`.
 */
type Tab = CasesQuery['state'] | 'sms' | 'updates' | 'keys';
type EntryKind = CaseDetail['timeline'][number]['kind'];

/** Photos an answer or a closing may carry. */
const PHOTOS_MAX = 3;
const STATE_NAMES: Readonly<Record<CaseState, string>> = { open: '处理中', reopened: '重办中', closed: '已办结', withdrawn: '已撤回' };
const RATING_NAMES: Readonly<Record<Rating, string>> = { satisfied: '满意', mostly: '基本满意', unsatisfied: '不满意' };
const ENTRY_NAMES: Readonly<Record<EntryKind, string>> = {
  report: '上报',
  message: '中心回复',
  supplement: '补充说明',
  closing: '办结',
  rating: '评价',
  reopening: '重办',
  withdrawal: '撤回',
};

/** `page` is the list page shown in each case tab, counted from 1. */
const state: { tab: Tab; selected: number | null; page: Record<CasesQuery['state'], number> } = { tab: 'N', selected: null, page: { N: 1, Y: 1 } };

/** The tabs other than the two case lists: each shows `<tab>-view` and loads it. */
const VIEWS: Readonly<Record<Exclude<Tab, CasesQuery['state']>, () => Promise<void>>> = {
  // Each loader hides its own failures behind a toast, so `selectTab` can return its promise
  // without a catch of its own.
  sms: () => loadSms(),
  updates: () => loadUpdates(),
  keys: () => showKeys(),
};
/**
 * A type guard as well as a test: where it answers false, the tab is narrowed to `N` or `Y` and
 * may index `state.page` and be sent as a case query.
 */
const isView = (tab: Tab): tab is keyof typeof VIEWS => tab in VIEWS;

const signInForm = $<HTMLFormElement>('sign-in-form');

/**
 * Run for a sign-out, for a failed session lookup at start and by `onSignedOut`, so it must also
 * work while the form is already showing. The form is unhidden before the focus call, because a
 * hidden field cannot take focus. `state.tab` is left alone, so the next sign-in returns to the
 * same tab.
 */
function showSignIn(): void {
  useSession(null);
  $('console').hidden = true;
  $('sign-in').hidden = false;
  field(signInForm, 'name').focus();
}

/**
 * The session is handed to `useSession` before `selectTab` sends the first requests. Keep that
 * order.
 */
function showConsole(session: OperatorSession): void {
  useSession(session);
  $('operator-name').textContent = `操作员：${session.name}`;
  $('sign-in').hidden = true;
  $('console').hidden = false;
  void selectTab(state.tab);
}

onSignedOut(showSignIn);

// The button stays disabled until the request settles, so a second click sends nothing. A refused
// sign-in shows its reason and leaves the typed password in place.
signInForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const button = signInForm.querySelector('button') as HTMLButtonElement;
  const password = field(signInForm, 'password');
  $('sign-in-error').textContent = '';
  button.disabled = true;
  requests
    .signIn({ name: field(signInForm, 'name').value, password: password.value })
    .then((session) => {
      // Cleared on success, since the form is merely hidden and would otherwise still hold the
      // password at the next sign-out.
      password.value = '';
      showConsole(session);
    })
    .catch((error: unknown) => ($('sign-in-error').textContent = reason(error)))
    .finally(() => (button.disabled = false));
});

// The catch stands before the last step, so the sign-in form appears even when the request fails.
// Clearing `selected` makes `openCase` drop a case that is still loading.
$('sign-out').addEventListener('click', () => {
  void requests
    .signOut()
    .catch(() => undefined)
    .then(() => {
      state.selected = null;
      showSignIn();
    });
});

for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) {
  button.addEventListener('click', () => void selectTab(button.dataset.tab as Tab));
}

/**
 * The one way to change tabs. `state.tab` is set before anything loads, because `loadCases` reads
 * it at its start and compares it again after its requests. A view tab returns early with its own
 * loader; a case tab also clears the selection and the detail pane, then loads the figures and the
 * list.
 */
function selectTab(tab: Tab): Promise<void> {
  state.tab = tab;
  for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) button.classList.toggle('active', button.dataset.tab === tab);
  $('cases-view').hidden = isView(tab);
  $('figures').hidden = isView(tab);
  for (const view of Object.keys(VIEWS)) $(`${view}-view`).hidden = view !== tab;
  if (isView(tab)) return VIEWS[tab]();
  // Besides unmarking the row, this makes an `openCase` still waiting for its answer give up, so
  // it cannot overwrite the placeholder drawn next.
  state.selected = null;
  $('case-detail').replaceChildren(el('p', { class: 'placeholder' }, '请选择左侧的案件'));
  // Not awaited, and a failure is dropped: the figures are an extra, and the list must load
  // without them.
  loadFigures().catch(() => undefined);
  return loadCases();
}

/**
 * A percentage with at most one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3%. A whole
 * of 0 gives a dash instead of dividing by zero.
 */
const share = (part: number, whole: number) => (whole === 0 ? '—' : `${Math.round((part / whole) * 1000) / 10}%`);

/** The front's figures over the last 30 days, and the unsatisfied ratings, each opening its case. */
async function loadFigures(): Promise<void> {
  const f = await requests.figures();
  $('figure-closed').textContent = `${f.closed} 件`;
  // The two shares have different bases. With 40 closed, 10 rated and 9 satisfied, the rated share
  // is 25% (of the closed) and the satisfied share 90% (of the rated).
  $('figure-rated').textContent = share(f.rated, f.closed);
  $('figure-satisfied').textContent = share(f.satisfied, f.rated);
  $('figure-unsatisfied').replaceChildren(
    ...(f.unsatisfied.length
      ? f.unsatisfied.map((r) =>
          el(
            'li',
            {},
            el(
              'button',
              { type: 'button', class: 'link', onclick: () => openCase(r.id) },
              el('span', { class: 'title' }, r.description || '（无描述）'),
              el('span', { class: 'note' }, r.note),
              el('span', { class: 'when' }, `${when(r.ratedAt)} · ${STATE_NAMES[r.state] || ''}`),
            ),
          ),
        )
      : [el('li', { class: 'none' }, '暂无')]),
  );
}

/** The count of the case tab not shown. */
async function loadOtherCount(): Promise<void> {
  // Relies on its caller, `loadCases`, having made sure a case tab is showing; on a view tab this
  // would pick `N`. One page is fetched just for its `total`.
  const other = state.tab === 'N' ? 'Y' : 'N';
  const page = await requests.cases({ state: other, page: 1, sort: 'time' });
  $(`count-${other}`).textContent = String(page.total);
}

// The open queue in the order chosen: oldest first, or by how many residents met each case too.
$('case-sort').addEventListener('change', () => {
  // A page number means nothing once the order changes, so the list starts over. `loadCases` reads
  // the chosen order from the select itself.
  state.page.N = 1;
  void loadCases();
});

$('page-previous').addEventListener('click', () => void turnPage(-1));
$('page-next').addEventListener('click', () => void turnPage(1));

/**
 * Changes the number first and then loads. A number past the end is brought back by `loadCases`,
 * which knows the total; view tabs have no pages and are left alone.
 */
function turnPage(by: number): Promise<void> {
  if (isView(state.tab)) return Promise.resolve();
  state.page[state.tab] += by;
  return loadCases();
}

/** "第 2 / 3 页，共 143 件" under the list, with the buttons that move through it. */
function showPager(number: number, pages: number, total: number): void {
  // With no cases the whole pager is hidden. Callers pass at least 1 for `pages`, so a single page
  // disables both buttons.
  $('case-pager').hidden = total === 0;
  $('page-where').textContent = `第 ${number} / ${pages} 页，共 ${total} 件`;
  $<HTMLButtonElement>('page-previous').disabled = number <= 1;
  $<HTMLButtonElement>('page-next').disabled = number >= pages;
}

/**
 * `data-id` is what `openCase` matches to move the highlight without redrawing the list; the
 * `selected` class set here keeps that highlight when the list is redrawn. The time shown follows
 * the tab: when reported in the open list, when closed in the other.
 */
function caseRow(c: ConsoleCase, tab: CasesQuery['state']): HTMLElement {
  return el(
    'button',
    { type: 'button', class: c.id === state.selected ? 'case selected' : 'case', 'data-id': String(c.id), onclick: () => openCase(c.id) },
    el('span', { class: 'title' }, c.description || '（无描述）'),
    c.reopenReason !== null ? el('span', { class: 'reason' }, `重办原因：${c.reopenReason}`) : null,
    el(
      'span',
      { class: 'meta' },
      c.state === 'reopened' ? el('span', { class: 'badge reopened' }, '重办') : null,
      c.state === 'withdrawn' ? el('span', { class: 'badge withdrawn' }, '已撤回') : null,
      c.state === 'closed' && c.rating ? el('span', { class: `badge rating ${c.rating}` }, RATING_NAMES[c.rating]) : null,
      el('span', { class: c.complaint ? 'badge complaint' : 'badge' }, c.complaint ? '投诉建议' : c.smallTypeName || '问题上报'),
      el('span', {}, c.reporter || (c.client ? `接口：${c.client}` : '匿名')),
      el('span', {}, when(tab === 'N' ? c.createdAt : c.closedAt)),
      c.photoCount > 0 ? el('span', {}, `照片 ${c.photoCount}`) : null,
      c.followers > 0 ? el('span', { class: 'badge followers' }, `${c.followers} 人也遇到`) : null,
    ),
  );
}

/**
 * Loads the current page of the tab showing, and does nothing on a view tab. The tab is remembered
 * at the start, since the operator may switch while a request is under way.
 */
async function loadCases(): Promise<void> {
  const tab = state.tab;
  if (isView(tab)) return;
  try {
    // The order chosen applies to the open list alone; the closed list is asked for by time and
    // its sort row is hidden.
    const sort = tab === 'N' ? ($<HTMLSelectElement>('case-sort').value as CasesQuery['sort']) : 'time';
    $('case-sort-row').hidden = tab !== 'N';
    let page = await requests.cases({ state: tab, page: state.page[tab], sort });
    // At least one page, even for an empty list. With 50 rows a page, 143 cases make ceil(2.86) =
    // 3 pages.
    const pages = Math.max(1, Math.ceil(page.total / page.rows));
    // The list moves as cases are closed: a page past its end shows the last one.
    if (state.page[tab] > pages) {
      // For example, on page 3 with 50 rows a page, closing the 101st case leaves 100, so `pages`
      // is 2: the stored number becomes 2 and that page is fetched instead of showing an empty
      // one.
      state.page[tab] = pages;
      page = await requests.cases({ state: tab, page: pages, sort });
    }
    // The tab changed while waiting: drawing now would put one tab's cases under the other, so the
    // answer is dropped.
    if (state.tab !== tab) return;
    $(`count-${tab}`).textContent = String(page.total);
    // The page count is worked out again because `page` may be the second answer, with a newer
    // total than the first.
    showPager(state.page[tab], Math.max(1, Math.ceil(page.total / page.rows)), page.total);
    // Runs beside the drawing of the list; if it fails, the other tab keeps the count it had.
    loadOtherCount().catch(() => undefined);
    const list = $('case-list');
    // The list element is reused from page to page, so it would otherwise keep the scroll position
    // of the page before.
    list.scrollTop = 0;
    if (page.record.length === 0) {
      list.replaceChildren(el('p', { class: 'empty' }, tab === 'N' ? '暂无待处理的案件' : '暂无已办结的案件'));
      return;
    }
    list.replaceChildren(...page.record.map((c) => caseRow(c, tab)));
  } catch (error) {
    toast(reason(error), true);
  }
}

/**
 * Answers the `dt` and `dd` as a pair in an array; `el` flattens nested arrays, so pairs can be
 * passed on as they are. Empty, null and undefined values show a dash, which lets callers pass ''
 * for "does not apply".
 */
function fact(label: string, value: string | Node | null | undefined): HTMLElement[] {
  return [el('dt', {}, label), el('dd', {}, value === '' || value === null || value === undefined ? '—' : value)];
}

/** Where a request an Open311 client sent came from, and how to reach its submitter. */
function sourceFacts(c: CaseDetail): HTMLElement[][] {
  // A case without a client adds no rows at all, rather than a set of dashes.
  if (!c.client) return [];
  // A client may have sent no submitter; the empty object turns each of the fields below into a
  // dash instead of an error.
  const s: Partial<NonNullable<CaseDetail['submitter']>> = c.submitter ?? {};
  const media = s.mediaUrl ? el('a', { href: s.mediaUrl, target: '_blank', rel: 'noopener noreferrer' }, s.mediaUrl) : '';
  // Joined first just to test it: a single Han character in either part chooses the family-first
  // form without a space.
  const family = `${s.lastName ?? ''}${s.firstName ?? ''}`;
  return [
    fact('来源', `Open311 接口：${c.client}`),
    // A Chinese name is written family name first, without a space; others given name first.
    fact('提交人', /\p{Script=Han}/u.test(family) ? family : [s.firstName, s.lastName].filter(Boolean).join(' ')),
    fact('电子邮箱', s.email),
    fact('使用方账号', s.accountId),
    fact('媒体链接', media),
  ];
}

/**
 * The rows of the detail's fact list. A complaint stops after the common rows, as type, place,
 * points and followers are listed for problem reports alone. Points show a dash while the case is
 * open, and so do the coordinates when `lonX` is empty.
 */
function facts(c: CaseDetail): Child[] {
  const open = c.isEnd === 'N';
  const typeText = [c.bigTypeName, c.smallTypeName].filter(Boolean).join(' / ');
  const first = [
    fact('案件编号', c.code),
    fact('上报人', c.reporter),
    ...sourceFacts(c),
    fact('上报时间', when(c.createdAt)),
    fact('办结时间', when(c.closedAt)),
  ];
  if (c.complaint) return first;
  return [
    ...first,
    fact('案件类型', typeText),
    fact('问题类型', c.problemTypeName),
    fact('手机号码', c.cellPhone),
    fact('发生位置', c.location),
    fact('坐标', c.lonX === '' ? '' : `${c.lonX}, ${c.latY}`),
    fact('是否保密', c.isNeedSecrecy ? '是' : '否'),
    fact('是否回访', c.isNeedRevisit ? '是' : '否'),
    fact('所得积分', open ? '' : String(c.points)),
    fact('也遇到的居民', `${c.followers} 人`),
  ];
}

/**
 * Draws the entries in the order the API gives them. An entry without an `operator` field shows no
 * author, while one whose operator is an empty string is shown as the centre's.
 */
function timeline(c: CaseDetail): HTMLElement {
  // A rating joins its choice and its note with a colon, and either may be missing: a choice alone
  // shows just its name, with no colon left over. When nothing remains, no paragraph is drawn.
  const entryText = (e: CaseDetail['timeline'][number]) =>
    e.kind === 'rating' ? [e.choice && RATING_NAMES[e.choice], e.text].filter(Boolean).join('：') : e.text;
  return el(
    'ol',
    { class: 'timeline' },
    c.timeline.map((e) =>
      el(
        'li',
        { class: `entry ${e.kind}`, 'data-kind': e.kind },
        el(
          'span',
          { class: 'when' },
          el('strong', {}, ENTRY_NAMES[e.kind]),
          ` ${when(e.at)}`,
          e.operator !== undefined ? ` · ${e.operator || '城管中心'}` : '',
        ),
        entryText(e) ? el('p', {}, entryText(e)) : null,
        e.photos && e.photos.length
          ? el(
              'div',
              { class: 'photos small' },
              e.photos.map((url, i) =>
                el(
                  'a',
                  { href: url, target: '_blank', rel: 'noopener' },
                  el('img', { src: url, alt: `${e.kind === 'supplement' ? '补充' : '处置'}照片 ${i + 1}` }),
                ),
              ),
            )
          : null,
      ),
    ),
  );
}

/**
 * A function, not one shared element, because both forms need a field and a DOM node can stand in
 * just one place. The file input cannot limit the number of files itself, so `uploadPhotos` checks
 * it.
 */
const photoField = () =>
  el('label', { class: 'attach' }, `附照片（JPEG，最多${PHOTOS_MAX}张）`, el('input', { name: 'photos', type: 'file', accept: 'image/jpeg', multiple: true }));

/** What an operator may do on an open case: answer it, or close it with points. */
function actions(id: number, followers: number): HTMLElement {
  // The control names here are the ones `sendMessage`, `closeCase` and `uploadPhotos` look up, so
  // they must change together. The browser checks `required` and the points' range of 0 to 100
  // before it fires the submit event. A message needs text; a closing does not.
  return el(
    'div',
    { class: 'actions' },
    el(
      'form',
      { id: 'message-form', onsubmit: (e) => sendMessage(e, id) },
      el('strong', {}, '写处理意见'),
      el('textarea', { name: 'content', maxlength: 500, required: true, placeholder: '例如：已受理，已派单至属地处理。' }),
      photoField(),
      el('button', { type: 'submit', class: 'primary' }, '发送处理意见'),
    ),
    el(
      'form',
      { id: 'close-form', onsubmit: (e) => closeCase(e, id, followers) },
      el('strong', {}, '办结案件'),
      el('textarea', { name: 'message', maxlength: 500, placeholder: '办结说明（选填），作为一条处理意见保存' }),
      photoField(),
      el('label', { class: 'points' }, '奖励积分', el('input', { name: 'points', type: 'number', min: 0, max: 100, step: 1, value: 10 })),
      el('p', { class: 'hint followers' }, followers > 0 ? `办结后，上报人和 ${followers} 位也遇到此问题的居民都会收到通知。` : ''),
      el('button', { type: 'submit', class: 'primary danger' }, '办结案件'),
    ),
  );
}

// A case is addressed by its id: two residents' reports may share a code.
async function openCase(id: number): Promise<void> {
  // Set before the request, so that the check after it can tell whether this is still the case
  // wanted.
  state.selected = id;
  for (const row of document.querySelectorAll<HTMLElement>('.case')) row.classList.toggle('selected', row.dataset.id === String(id));
  let c: CaseDetail;
  try {
    // A failed load leaves the detail pane as it was.
    c = await requests.case(id);
  } catch (error) {
    toast(reason(error), true);
    return;
  }
  // Answers may arrive out of order. Click case 5, then case 8: if 5's answer comes last,
  // `selected` is 8 and 5 is dropped.
  if (state.selected !== id) return;
  // Redraws the whole pane, forms included, so text typed but not sent is lost. The forms are
  // added just for a case that has not ended.
  $('case-detail').replaceChildren(
    el('h2', {}, c.description || '（无描述）'),
    el(
      'div',
      { class: 'badges' },
      el('span', { class: c.complaint ? 'badge complaint' : 'badge' }, c.complaint ? '投诉建议' : '问题上报'),
      el('span', { class: `badge state ${c.state}` }, STATE_NAMES[c.state]),
      c.state === 'closed' && c.rating ? el('span', { class: `badge rating ${c.rating}` }, `评价：${RATING_NAMES[c.rating]}`) : null,
    ),
    ...(c.reopenReason !== null ? [el('p', { class: 'reason' }, `重办原因：${c.reopenReason}`)] : []),
    el('dl', { class: 'facts' }, facts(c)),
    el('h3', {}, '问题照片'),
    c.photos.length
      ? el(
          'div',
          { class: 'photos' },
          c.photos.map((url) => el('a', { href: url, target: '_blank', rel: 'noopener' }, el('img', { src: url, alt: '问题照片' }))),
        )
      : el('p', { class: 'none' }, '没有照片'),
    el('h3', {}, '办理经过'),
    timeline(c),
    el('p', { class: 'hint' }, '居民在“我的上报详情”中看到这里的每一条处理意见（办结说明也是其中一条），按发送的先后排列。'),
    ...(c.isEnd === 'N' ? [actions(id, c.followers)] : []),
  );
}

/** Uploads the photos chosen in a form, one after the other; answers their stored names. */
async function uploadPhotos(form: HTMLFormElement): Promise<string[]> {
  const files = [...(field(form, 'photos').files ?? [])];
  // Checked before the first upload, so too many photos send nothing. The callers show this
  // message as a toast.
  if (files.length > PHOTOS_MAX) throw new Error(`每次最多附${PHOTOS_MAX}张照片`);
  const names: string[] = [];
  // One at a time keeps the names in the order chosen. A failed upload throws, so the message or
  // closing that wanted the photos is not sent.
  for (const file of files) names.push((await requests.photo(file)).name);
  return names;
}

async function sendMessage(event: Event, id: number): Promise<void> {
  event.preventDefault();
  // Must be read before the first await: the browser clears `currentTarget` once the event has
  // been handled.
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector('button') as HTMLButtonElement;
  button.disabled = true;
  try {
    // The photos go first because the answer refers to them by their stored names.
    const photos = await uploadPhotos(form);
    await requests.answer(id, { content: field<HTMLTextAreaElement>(form, 'content').value, photos });
    toast('处理意见已发送');
    await openCase(id);
    await loadCases();
  } catch (error) {
    toast(reason(error), true);
    button.disabled = false;
  }
}

async function closeCase(event: Event, id: number, followers: number): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // Read as text, so a field left empty can be told apart; it counts as 0 in both the question and
  // the request.
  const points = field(form, 'points').value;
  const told = followers > 0 ? `将通知 ${followers} 位也遇到此问题的居民。` : '';
  // Asked before the button is disabled and before any upload, so a cancelled closing changes
  // nothing and keeps what was typed.
  if (!window.confirm(`确定办结此案件，并奖励上报人 ${points || 0} 积分？${told}`)) return;
  const button = form.querySelector('button') as HTMLButtonElement;
  button.disabled = true;
  try {
    const photos = await uploadPhotos(form);
    await requests.close(id, { points: points === '' ? 0 : Number(points), message: field<HTMLTextAreaElement>(form, 'message').value, photos });
    toast('案件已办结');
    // Cleared before the list is reloaded, so that no row is drawn as selected.
    state.selected = null;
    $('case-detail').replaceChildren(el('p', { class: 'placeholder' }, '案件已办结，请选择下一个案件'));
    // A closing changes the 30-day figures, so they are fetched again; a failure here is not
    // reported, as the case itself is already closed.
    loadFigures().catch(() => undefined);
    await loadCases();
  } catch (error) {
    toast(reason(error), true);
    button.disabled = false;
  }
}

async function loadSms(): Promise<void> {
  try {
    const rows = await requests.sms();
    // One reading of the clock for all rows, so they are judged at the same moment.
    const now = Date.now();
    // Use outranks expiry: a used message stays "used" after its time has passed. One that expires
    // exactly now already counts as expired.
    const status = (m: (typeof rows)[number]) => (m.usedAt ? '已使用' : m.expiresAt <= now ? '已过期' : '有效');
    $('sms-rows').replaceChildren(
      ...(rows.length
        ? rows.map((m) => el('tr', {}, el('td', {}, m.phone), el('td', {}, m.content), el('td', {}, when(m.createdAt)), el('td', {}, status(m))))
        : [el('tr', {}, el('td', { colspan: 4, class: 'none' }, '暂无短信'))]),
    );
  } catch (error) {
    toast(reason(error), true);
  }
}

startPublishing();
startKeys();
// Decides the first screen. The two handlers are passed together, so `showSignIn` answers a failed
// lookup and not an error thrown inside `showConsole`.
requests.session().then(showConsole, showSignIn);
