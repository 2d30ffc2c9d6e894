// The console's "版本发布": upload an Android package and publish its version.
// Uses the helpers of console.js (state, $, el, api, toast, when).
'use strict';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * 1572864 bytes give "1.5 MB". Below 1048576 the size is in whole KB and at least 1, so 300 bytes
 * show as "1 KB" rather than "0 KB".
 */
const size = (bytes) => (bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

async function loadUpdates() {
  try {
    const data = await api('GET', '/updates');
    $('current-version').textContent = data.version || '—';
    $('update-rows').replaceChildren(
      ...(data.published.length
        ? data.published.map((p) =>
            el(
              'tr',
              {},
              el('td', {}, p.version),
              el('td', {}, size(p.size)),
              el('td', { class: 'digest' }, p.sha256),
              el('td', {}, when(p.publishedAt)),
              el('td', {}, p.operator),
            ),
          )
        : [el('tr', {}, el('td', { colspan: 5, class: 'none' }, '尚未发布过安装包'))]),
    );
  } catch (error) {
    toast(error.message, true);
  }
}

// Adds the tab to the table selectTab reads, so each opening of it reloads the list. VIEWS is a
// constant of console.js, which must therefore run first.
VIEWS.updates = loadUpdates;

$('publish-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const file = form.elements.package.files[0];
  if (!file) return toast('请选择安装包文件', true);
  // The version and the optional digest travel in the query because the body is the file itself.
  const query = new URLSearchParams({ version: form.elements.version.value.trim() });
  const digest = form.elements.sha256.value.trim();
  if (digest !== '') query.set('sha256', digest);
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    // Calls fetch directly because api() would turn the body into JSON. The token, the 401 case
    // and the error text are therefore handled here again.
    const res = await fetch(`${API}/updates?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': PACKAGE_TYPE, 'X-CSRF-Token': state.csrf },
      credentials: 'same-origin',
      body: file,
    });
    // An answer that is not JSON becomes null, and the error then names the status instead.
    const data = await res.json().catch(() => null);
    if (res.status === 401) showSignIn();
    if (!res.ok) throw new Error((data && data.error) || `请求失败（${res.status}）`);
    toast(`已发布版本 ${data.result.version}`);
    form.reset();
    await loadUpdates();
  } catch (error) {
    toast(error.message, true);
  } finally {
    button.disabled = false;
  }
});
