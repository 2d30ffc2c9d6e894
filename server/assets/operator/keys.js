// The console's "接口密钥": make, name and revoke the keys of the Open311 interface's clients.
// A new key is shown once, here, and never again (the centre keeps only its digest).
// Uses the helpers of common.js and console.js (state, $, el, api, toast, when, VIEWS).
'use strict';

/** The key being renamed, if any. */
let renaming = null;

function hideNewKey() {
  $('new-key').hidden = true;
  $('new-key-value').textContent = '';
}

async function loadKeys() {
  try {
    const data = await api('GET', '/open311-keys');
    const rows = [
      ...data.fromSettings.map((name) =>
        el('tr', {}, el('td', {}, name), el('td', {}, '—'), el('td', {}, '—'), el('td', {}, '—'), el('td', {}, '由中心设置提供'), el('td', {}, '')),
      ),
      ...data.keys.map(keyRow),
    ];
    $('key-rows').replaceChildren(...(rows.length ? rows : [el('tr', {}, el('td', { colspan: 6, class: 'none' }, '尚未生成接口密钥'))]));
  } catch (error) {
    toast(error.message, true);
  }
}

function keyRow(k) {
  const live = k.revokedAt === null;
  const name =
    renaming === k.id
      ? el(
          'td',
          {},
          el(
            'form',
            { class: 'rename', onsubmit: (e) => rename(e, k) },
            el('input', { name: 'name', value: k.name, maxlength: 64, required: true, 'aria-label': '新的名称' }),
          ),
        )
      : el('td', {}, k.name);
  const actions = !live
    ? el('td', {}, '')
    : renaming === k.id
      ? el(
          'td',
          { class: 'key-actions' },
          el('button', { type: 'button', class: 'link', onclick: () => document.querySelector('form.rename').requestSubmit() }, '保存'),
          el('button', { type: 'button', class: 'link', onclick: () => ((renaming = null), loadKeys()) }, '取消'),
        )
      : el(
          'td',
          { class: 'key-actions' },
          el('button', { type: 'button', class: 'link', onclick: () => ((renaming = k.id), loadKeys()) }, '改名'),
          el('button', { type: 'button', class: 'link', onclick: () => revoke(k) }, '吊销'),
        );
  return el(
    'tr',
    { class: live ? '' : 'state-revoked' },
    name,
    el('td', {}, when(k.madeAt)),
    el('td', {}, k.madeBy || '—'),
    el('td', {}, k.lastUsedAt ? when(k.lastUsedAt) : '未使用'),
    el('td', {}, live ? '有效' : `已吊销（${when(k.revokedAt)}${k.revokedBy ? `，${k.revokedBy}` : ''}）`),
    actions,
  );
}

async function rename(event, k) {
  event.preventDefault();
  try {
    await api('POST', `/open311-keys/${k.id}/name`, { name: event.currentTarget.elements.name.value });
    renaming = null;
    toast('名称已修改');
    await loadKeys();
  } catch (error) {
    toast(error.message, true);
  }
}

async function revoke(k) {
  if (!window.confirm(`确定吊销“${k.name}”的接口密钥？吊销后，带这个密钥的请求都将被拒绝。`)) return;
  try {
    await api('POST', `/open311-keys/${k.id}/revoke`, {});
    toast('接口密钥已吊销');
    await loadKeys();
  } catch (error) {
    toast(error.message, true);
  }
}

$('key-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const button = form.querySelector('button');
  button.disabled = true;
  hideNewKey();
  try {
    const made = await api('POST', '/open311-keys', { name: form.elements.name.value });
    $('new-key-name').textContent = made.name;
    $('new-key-value').textContent = made.key;
    $('new-key').hidden = false;
    form.reset();
    await loadKeys();
  } catch (error) {
    toast(error.message, true);
  } finally {
    button.disabled = false;
  }
});

$('copy-key').addEventListener('click', async () => {
  const key = $('new-key-value');
  try {
    await navigator.clipboard.writeText(key.textContent);
    toast('密钥已复制');
  } catch {
    // Without the clipboard (a page not served over HTTPS or from this computer): select it for copying by hand.
    const range = document.createRange();
    range.selectNodeContents(key);
    window.getSelection().removeAllRanges();
    window.getSelection().addRange(range);
    toast('请按 Ctrl+C 复制已选中的密钥');
  }
});

// Each visit of the tab starts without the last key shown.
VIEWS.keys = () => {
  hideNewKey();
  renaming = null;
  return loadKeys();
};
