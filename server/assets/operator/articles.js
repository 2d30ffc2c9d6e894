// The console's publishing: the articles of a category, written, edited, withdrawn and
// published again; pictures uploaded into a body. Everything shown is written as text.
'use strict';

/**
 * The state all functions below share: csrf is sent by every api() call, category and page say
 * which list is shown, and editing holds the code of the open article or null for a new one. The
 * save handler chooses between creating and updating by editing alone.
 */
const state = { csrf: '', categories: [], category: null, page: 1, editing: null };

const form = $('article-form');

/**
 * api() calls this on a 401 from any path but /sign-in, then still throws, so callers' catch
 * blocks run as well.
 */
const signedOut = () => showSignedOut();

function showSignedOut() {
  $('publishing').hidden = true;
  $('signed-out').hidden = false;
}

/**
 * On a 401 api() has already shown the signed-out notice before it throws, so the catch only has
 * to stop. The categories must be loaded before the first publishable one can be looked up.
 */
async function start() {
  let session;
  try {
    session = await api('GET', '/session');
  } catch {
    return;
  }
  state.csrf = session.csrf;
  $('operator-name').textContent = `操作员：${session.name}`;
  $('publishing').hidden = false;
  await loadCategories();
  const first = state.categories.find((c) => c.publishable);
  if (first) await selectCategory(first.id);
}

/**
 * Draws a two-level tree: each category without a parent, followed directly by its children. With
 * parents A and B and a child C of A, the order is A, C, B. It runs again after each save or
 * change of state, to refresh the counts.
 */
async function loadCategories() {
  state.categories = await api('GET', '/article-categories');
  const byParent = (parentId) => state.categories.filter((c) => c.parentId === parentId);
  // el() leaves out attributes that are false or undefined and children that are null, so a
  // publishable category gets no disabled, no title, and a count.
  const button = (c, child) =>
    el(
      'button',
      {
        type: 'button',
        class: ['category', child ? 'child' : '', c.id === state.category ? 'selected' : ''].join(' ').trim(),
        'data-category': c.id,
        disabled: !c.publishable,
        title: c.publishable ? undefined : c.id === 107 ? '便民地图没有文章列表' : '文章发布在其下的子栏目中',
        onclick: () => selectCategory(c.id),
      },
      el('span', {}, c.shown ? c.name : `${c.name}（${c.id}）`),
      c.publishable ? el('span', { class: 'count' }, String(c.published)) : null,
    );
  $('category-list').replaceChildren(...byParent(null).flatMap((c) => [button(c, false), ...byParent(c.id).map((child) => button(child, true))]));
  // Replacing the options loses the form's chosen category; showEditor sets it again when an
  // article is opened afterwards.
  form.elements.categoryId.replaceChildren(...state.categories.filter((c) => c.publishable).map((c) => el('option', { value: c.id }, c.name)));
}

/**
 * A click on a category passes no page and so starts at page 1; the pager passes its own. The
 * state is set before the request, since renderArticles reads state.page for the pager.
 */
async function selectCategory(id, page = 1) {
  state.category = id;
  state.page = page;
  // dataset values are strings while the ids are numbers, hence the conversion before the strict
  // comparison.
  for (const b of document.querySelectorAll('.category')) b.classList.toggle('selected', Number(b.dataset.category) === id);
  const category = state.categories.find((c) => c.id === id);
  $('category-title').textContent = category ? category.name : '';
  $('new-article').disabled = false;
  try {
    const list = await api('GET', `/articles?category=${id}&page=${page}`);
    renderArticles(list);
  } catch (error) {
    toast(error.message, true);
  }
}

function renderArticles(list) {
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
  // 45 articles at 20 rows a page give ceil(2.25) = 3 pages. An empty list counts as one page, and
  // a single page gets no pager.
  const pages = Math.max(1, Math.ceil(list.total / list.rows));
  const pager = $('pager');
  pager.replaceChildren();
  if (pages > 1) {
    pager.append(
      el('button', { type: 'button', class: 'plain', disabled: state.page <= 1, onclick: () => selectCategory(state.category, state.page - 1) }, '上一页'),
      el('span', { class: 'hint' }, `${state.page} / ${pages}`),
      el('button', { type: 'button', class: 'plain', disabled: state.page >= pages, onclick: () => selectCategory(state.category, state.page + 1) }, '下一页'),
    );
  }
}

/**
 * Fills the form from an article, or with the defaults for a new one when given null. Setting
 * state.editing here decides where the next save goes.
 */
function showEditor(article) {
  state.editing = article ? article.code : null;
  $('editor-placeholder').hidden = true;
  form.hidden = false;
  $('editor-title').textContent = article ? '编辑文章' : '写文章';
  $('save-article').textContent = article ? '保存' : '发布';
  form.elements.categoryId.value = String(article ? article.categoryId : state.category);
  form.elements.title.value = article ? article.title : '';
  form.elements.subtitle.value = article ? article.subtitle : '';
  form.elements.creator.value = article ? article.creator : '城管中心';
  form.elements.content.value = article ? article.content : '';
  // A new article shows neither button, a published one only the withdraw button, a withdrawn one
  // only the republish button.
  $('withdraw-article').hidden = !article || article.withdrawn;
  $('republish-article').hidden = !article || !article.withdrawn;
  $('article-state').textContent = article ? (article.withdrawn ? '已撤回，居民看不到' : `已发布 · 更新于 ${when(article.updateTime)}`) : '';
  $('article-error').textContent = '';
  $('picture-state').textContent = '';
  // With editing null no row matches, so starting a new article clears the highlight.
  for (const b of document.querySelectorAll('.article')) b.classList.toggle('selected', b.dataset.code === state.editing);
}

async function openArticle(code) {
  try {
    showEditor(await api('GET', `/articles/${encodeURIComponent(code)}`));
  } catch (error) {
    toast(error.message, true);
  }
}

$('new-article').addEventListener('click', () => {
  showEditor(null);
  form.elements.title.focus();
});

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = $('save-article');
  $('article-error').textContent = '';
  // Read before the first await, so what is sent and the category shown afterwards stay the same
  // even if the form changes meanwhile.
  const body = {
    categoryId: Number(form.elements.categoryId.value),
    title: form.elements.title.value,
    subtitle: form.elements.subtitle.value,
    creator: form.elements.creator.value,
    content: form.elements.content.value,
  };
  button.disabled = true;
  try {
    const path = state.editing ? `/articles/${encodeURIComponent(state.editing)}` : '/articles';
    const saved = await api('POST', path, body);
    toast(state.editing ? '已保存' : '已发布');
    // openArticle comes last because loadCategories rebuilds the category options and the form
    // must be filled after that. For a new article it also sets state.editing, so the next save
    // updates it instead of creating a second one.
    await loadCategories();
    await selectCategory(body.categoryId);
    await openArticle(saved.code);
  } catch (error) {
    $('article-error').textContent = error.message;
  } finally {
    button.disabled = false;
  }
});

/**
 * The action is the last part of the request path. Only withdrawing asks for confirmation, and
 * unlike a save this keeps the current list page.
 */
async function changeState(action, done) {
  if (!state.editing) return;
  if (action === 'withdraw' && !window.confirm('撤回后居民将看不到这篇文章，确定撤回？')) return;
  try {
    await api('POST', `/articles/${encodeURIComponent(state.editing)}/${action}`, {});
    toast(done);
    // Kept across the two reloads, during which a click on another article can change
    // state.editing.
    const code = state.editing;
    await loadCategories();
    await selectCategory(state.category, state.page);
    await openArticle(code);
  } catch (error) {
    toast(error.message, true);
  }
}
$('withdraw-article').addEventListener('click', () => changeState('withdraw', '已撤回'));
$('republish-article').addEventListener('click', () => changeState('republish', '已重新发布'));

/**
 * Wraps the reader's events in a promise so that the upload can await it; the result is a data:
 * URL as a string.
 */
function readAsDataUrl(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('读取图片失败'));
    reader.readAsDataURL(file);
  });
}

form.elements.picture.addEventListener('change', async () => {
  const input = form.elements.picture;
  const file = input.files && input.files[0];
  if (!file) return;
  $('picture-state').textContent = '正在上传…';
  try {
    const data = await readAsDataUrl(file);
    const picture = await api('POST', '/article-pictures', { data });
    const textarea = form.elements.content;
    const tag = `<p><img src="${picture.url}" alt=""></p>`;
    // Inserts at the caret, or after a selection without replacing it: with "abcd" and the caret
    // at 2 the text becomes "ab", the tag, "cd". The picture belongs to the article only once the
    // form is saved.
    const at = textarea.selectionEnd ?? textarea.value.length;
    textarea.value = textarea.value.slice(0, at) + tag + textarea.value.slice(at);
    $('picture-state').textContent = '图片已插入正文';
  } catch (error) {
    $('picture-state').textContent = '';
    toast(error.message, true);
  } finally {
    // Without this, choosing the same file again would not fire a change event.
    input.value = '';
  }
});

start();
