// The console's publishing: the articles of a category, written, edited, withdrawn and
// published again; pictures uploaded into a body. Everything shown is written as text.
import type { ArticlesPage, ArticleWrite, ConsoleArticle, ConsoleCategory } from '../src/routes/publishing.ts';
import { onSignedOut, requests, useSession } from './api.ts';
import { $, el, field, reason, toast, when } from './page.ts';

/** The category of the convenience map: it has no article list. */
const MAP_CATEGORY = 107;

/**
 * `editing` is the code of the article in the editor, or null for a new one; save() chooses
 * between updating and publishing by it. `page` counts from 1.
 */
const state: { categories: ConsoleCategory[]; category: number | null; page: number; editing: string | null } = {
  categories: [],
  category: null,
  page: 1,
  editing: null,
};

const form = $<HTMLFormElement>('article-form');
const control = {
  categoryId: field<HTMLSelectElement>(form, 'categoryId'),
  title: field(form, 'title'),
  subtitle: field(form, 'subtitle'),
  creator: field(form, 'creator'),
  content: field<HTMLTextAreaElement>(form, 'content'),
  picture: field(form, 'picture'),
};

// Registered before start() runs at the end, so that a 401 on the very first session request
// already shows the signed-out notice; start() then only has to return.
onSignedOut(() => {
  $('publishing').hidden = true;
  $('signed-out').hidden = false;
});

async function start(): Promise<void> {
  let session;
  try {
    session = await requests.session();
  } catch {
    return;
  }
  // Must come before the other requests, which send this session's token in their X-CSRF-Token
  // header.
  useSession(session);
  $('operator-name').textContent = `操作员：${session.name}`;
  $('publishing').hidden = false;
  await loadCategories();
  const first = state.categories.find((c) => c.publishable);
  if (first) await selectCategory(first.id);
}

async function loadCategories(): Promise<void> {
  state.categories = await requests.categories();
  const byParent = (parentId: number | null) => state.categories.filter((c) => c.parentId === parentId);
  const button = (c: ConsoleCategory, child: boolean) =>
    el(
      'button',
      {
        type: 'button',
        class: ['category', child ? 'child' : '', c.id === state.category ? 'selected' : ''].join(' ').trim(),
        'data-category': c.id,
        disabled: !c.publishable,
        title: c.publishable ? undefined : c.id === MAP_CATEGORY ? '便民地图没有文章列表' : '文章发布在其下的子栏目中',
        onclick: () => selectCategory(c.id),
      },
      el('span', {}, c.shown ? c.name : `${c.name}（${c.id}）`),
      c.publishable ? el('span', { class: 'count' }, String(c.published)) : null,
    );
  // Each top category is followed directly by its children. Only these two levels are drawn: a
  // category below a child would get no button.
  $('category-list').replaceChildren(...byParent(null).flatMap((c) => [button(c, false), ...byParent(c.id).map((child) => button(child, true))]));
  // Replacing the options loses the select's chosen value; showEditor() sets it again when an
  // article is opened after a reload.
  control.categoryId.replaceChildren(...state.categories.filter((c) => c.publishable).map((c) => el('option', { value: c.id }, c.name)));
}

/**
 * Choosing a category starts at page 1, while the pager and changeState() pass the page they want.
 * The state is set before the request, since renderArticles() reads the category and page from it.
 * If the request fails, the former list stays on screen under a toast.
 */
async function selectCategory(id: number, page = 1): Promise<void> {
  state.category = id;
  state.page = page;
  for (const b of document.querySelectorAll<HTMLElement>('.category')) b.classList.toggle('selected', Number(b.dataset.category) === id);
  const category = state.categories.find((c) => c.id === id);
  $('category-title').textContent = category ? category.name : '';
  // A new article takes the selected category as its default, so writing one makes sense from here
  // on.
  $<HTMLButtonElement>('new-article').disabled = false;
  try {
    renderArticles(await requests.articles({ category: id, page }));
  } catch (error) {
    toast(reason(error), true);
  }
}

function renderArticles(list: ArticlesPage): void {
  const box = $('article-list');
  if (list.record.length === 0) {
    box.replaceChildren(el('p', { class: 'placeholder' }, '本栏目暂无文章'));
  } else {
    box.replaceChildren(
      ...list.record.map((a) =>
        el(
          'button',
          {
            type: 'button',
            class: ['article', a.WITHDRAWN ? 'withdrawn' : '', state.editing === a.CODE ? 'selected' : ''].join(' ').trim(),
            'data-code': a.CODE,
            onclick: () => openArticle(a.CODE),
          },
          el('span', { class: 'title' }, a.TITLE),
          el('span', { class: 'meta' }, `${when(a.CREATETIME)}${a.CREATOR ? ' · ' + a.CREATOR : ''}${a.WITHDRAWN ? ' · 已撤回' : ''}`),
        ),
      ),
    );
  }
  // For example, 41 articles at 20 to a page give 3 pages; a total of 0 is raised to 1 page, which
  // shows no pager.
  const pages = Math.max(1, Math.ceil(list.total / list.rows));
  const pager = $('pager');
  pager.replaceChildren();
  // A constant, so that the null check below still holds inside the click handlers and they page
  // through the category this list was drawn for.
  const category = state.category;
  if (pages > 1 && category !== null) {
    pager.append(
      el('button', { type: 'button', class: 'plain', disabled: state.page <= 1, onclick: () => selectCategory(category, state.page - 1) }, '上一页'),
      el('span', { class: 'hint' }, `${state.page} / ${pages}`),
      el('button', { type: 'button', class: 'plain', disabled: state.page >= pages, onclick: () => selectCategory(category, state.page + 1) }, '下一页'),
    );
  }
}

/**
 * Fills the editor from an article, or empties it for a new one when given null. For a new one
 * both the withdraw and republish buttons are hidden; for an existing one exactly one of them
 * shows. With `editing` null no list entry matches, so the selection is cleared.
 */
function showEditor(article: ConsoleArticle | null): void {
  state.editing = article ? article.code : null;
  $('editor-placeholder').hidden = true;
  form.hidden = false;
  $('editor-title').textContent = article ? '编辑文章' : '写文章';
  $('save-article').textContent = article ? '保存' : '发布';
  control.categoryId.value = String(article ? article.categoryId : state.category);
  control.title.value = article ? article.title : '';
  control.subtitle.value = article ? article.subtitle : '';
  control.creator.value = article ? article.creator : '城管中心';
  control.content.value = article ? article.content : '';
  $('withdraw-article').hidden = !article || article.withdrawn;
  $('republish-article').hidden = !article || !article.withdrawn;
  $('article-state').textContent = article ? (article.withdrawn ? '已撤回，居民看不到' : `已发布 · 更新于 ${when(article.updateTime)}`) : '';
  $('article-error').textContent = '';
  $('picture-state').textContent = '';
  for (const b of document.querySelectorAll<HTMLElement>('.article')) b.classList.toggle('selected', b.dataset.code === state.editing);
}

async function openArticle(code: string): Promise<void> {
  try {
    // The editor changes only once the whole article has arrived; after a failure it keeps the
    // former article and `editing` still names that one.
    showEditor(await requests.article(code));
  } catch (error) {
    toast(reason(error), true);
  }
}

$('new-article').addEventListener('click', () => {
  showEditor(null);
  control.title.focus();
});

async function save(): Promise<void> {
  const button = $<HTMLButtonElement>('save-article');
  $('article-error').textContent = '';
  // Read before anything is reloaded, because loadCategories() rebuilds the category select.
  const body: ArticleWrite = {
    categoryId: Number(control.categoryId.value),
    title: control.title.value,
    subtitle: control.subtitle.value,
    creator: control.creator.value,
    content: control.content.value,
  };
  // Keeps a second press from publishing the same article twice while the request is under way.
  button.disabled = true;
  try {
    const saved = state.editing ? await requests.saveArticle(state.editing, body) : await requests.publishArticle(body);
    toast(state.editing ? '已保存' : '已发布');
    await loadCategories();
    // Follows the article to the category it was saved under, which may differ from the one being
    // viewed, and shows that category's first page.
    await selectCategory(body.categoryId);
    // Opening by the returned code turns a newly published article into the one being edited, so
    // the next save updates it instead of publishing another.
    await openArticle(saved.code);
  } catch (error) {
    $('article-error').textContent = reason(error);
  } finally {
    button.disabled = false;
  }
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void save();
});

async function changeState(change: 'withdraw' | 'republish', done: string): Promise<void> {
  // Held in a constant because `state.editing` can change during the requests below, if another
  // article is opened meanwhile.
  const code = state.editing;
  if (!code) return;
  if (change === 'withdraw' && !window.confirm('撤回后居民将看不到这篇文章，确定撤回？')) return;
  try {
    await (change === 'withdraw' ? requests.withdrawArticle(code) : requests.republishArticle(code));
    toast(done);
    await loadCategories();
    // Stays on the current page, unlike save(), then reopens the article so that its state line
    // and buttons match the change.
    if (state.category !== null) await selectCategory(state.category, state.page);
    await openArticle(code);
  } catch (error) {
    toast(reason(error), true);
  }
}
$('withdraw-article').addEventListener('click', () => void changeState('withdraw', '已撤回'));
$('republish-article').addEventListener('click', () => void changeState('republish', '已重新发布'));

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('读取图片失败'));
    reader.readAsDataURL(file);
  });
}

/** Uploads the picture chosen and puts it into the body where the cursor is. */
async function insertPicture(): Promise<void> {
  const input = control.picture;
  const file = input.files?.[0];
  if (!file) return;
  $('picture-state').textContent = '正在上传…';
  try {
    const picture = await requests.picture({ data: await readAsDataUrl(file) });
    const textarea = control.content;
    const tag = `<p><img src="${picture.url}" alt=""></p>`;
    // Read after the upload, so the cursor's place at that moment counts. Selected text is kept
    // and the picture goes behind it: with "bc" selected in "abcd", `at` is 3 and the result is
    // "abc", the tag, then "d".
    const at = textarea.selectionEnd ?? textarea.value.length;
    textarea.value = textarea.value.slice(0, at) + tag + textarea.value.slice(at);
    $('picture-state').textContent = '图片已插入正文';
  } catch (error) {
    $('picture-state').textContent = '';
    toast(reason(error), true);
  } finally {
    // Cleared after success and failure alike, since choosing the same file again would otherwise
    // raise no change event.
    input.value = '';
  }
}
control.picture.addEventListener('change', () => void insertPicture());

// Comes last, once the signed-out handler, the form's controls and the listeners are in place.
void start();
