// The console's "接口密钥": make, name and revoke the keys of the Open311 interface's clients.
// A new key is shown once, here, and never again (the centre keeps only its digest).
import type { ClientKey } from '../src/routes/console-keys.ts';
import { requests } from './api.ts';
import { $, el, field, reason, toast, when } from './page.ts';

/** The key being renamed, if any. */
let renaming: number | null = null;

/**
 * The text is emptied as well as hidden, so the key does not linger in the page.
 */
function hideNewKey(): void {
  $('new-key').hidden = true;
  $('new-key-value').textContent = '';
}

/**
 * Redraws the whole table, reading `renaming` to decide which row becomes a form; callers set that
 * first and then call this. Names from the settings come first and carry no actions. Each row has
 * six cells, matching the `colspan` of the empty row.
 */
async function loadKeys(): Promise<void> {
  try {
    const data = await requests.clientKeys();
    const rows = [
      ...data.fromSettings.map((name) =>
        el('tr', {}, el('td', {}, name), el('td', {}, '—'), el('td', {}, '—'), el('td', {}, '—'), el('td', {}, '由中心设置提供'), el('td', {}, '')),
      ),
      ...data.keys.map(keyRow),
    ];
    $('key-rows').replaceChildren(...(rows.length ? rows : [el('tr', {}, el('td', { colspan: 6, class: 'none' }, '尚未生成接口密钥'))]));
  } catch (error) {
    toast(reason(error), true);
  }
}

/**
 * A live key offers rename and revoke, or save and cancel while it is being renamed; a revoked key
 * offers nothing and shows when, and if known by whom, it was revoked.
 */
function keyRow(k: ClientKey): HTMLElement {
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
  // The save button sits in a different cell from the rename form, so it finds the form by its
  // class; `renaming` holds a single id, which keeps that match unique. `requestSubmit` is needed
  // because, unlike `submit`, it runs the field checks and fires the submit event that `rename`
  // listens for.
  const actions = !live
    ? el('td', {}, '')
    : renaming === k.id
      ? el(
          'td',
          { class: 'key-actions' },
          el('button', { type: 'button', class: 'link', onclick: () => document.querySelector<HTMLFormElement>('form.rename')?.requestSubmit() }, '保存'),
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

async function rename(event: Event, k: ClientKey): Promise<void> {
  event.preventDefault();
  try {
    await requests.renameClientKey(k.id, { name: field(event.currentTarget as HTMLFormElement, 'name').value });
    // Reset after the server has accepted the name and before the redraw. On a failure it stays
    // set, so the form and the typed name remain for another try.
    renaming = null;
    toast('名称已修改');
    await loadKeys();
  } catch (error) {
    toast(reason(error), true);
  }
}

async function revoke(k: ClientKey): Promise<void> {
  // Declining leaves before any request is sent.
  if (!window.confirm(`确定吊销“${k.name}”的接口密钥？吊销后，带这个密钥的请求都将被拒绝。`)) return;
  try {
    await requests.revokeClientKey(k.id);
    toast('接口密钥已吊销');
    await loadKeys();
  } catch (error) {
    toast(reason(error), true);
  }
}

async function makeKey(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector('button') as HTMLButtonElement;
  button.disabled = true;
  // The previous key goes first, so a failed attempt cannot leave it on show as if it were the new
  // one.
  hideNewKey();
  try {
    const made = await requests.makeClientKey({ name: field(form, 'name').value });
    $('new-key-name').textContent = made.name;
    $('new-key-value').textContent = made.key;
    // Shown before the list is reloaded, since the key can be read just this once and should not
    // wait on another request.
    $('new-key').hidden = false;
    form.reset();
    await loadKeys();
  } catch (error) {
    toast(reason(error), true);
  } finally {
    button.disabled = false;
  }
}

async function copyKey(): Promise<void> {
  const key = $('new-key-value');
  try {
    // Where the browser offers no clipboard, this line throws inside the `try` and the selection
    // below takes over.
    await navigator.clipboard.writeText(key.textContent ?? '');
    toast('密钥已复制');
  } catch {
    // Without the clipboard (a page not served over HTTPS or from this computer): select it for copying by hand.
    const range = document.createRange();
    range.selectNodeContents(key);
    // Earlier selections are removed first, because a browser may ignore a second range.
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    toast('请按 Ctrl+C 复制已选中的密钥');
  }
}

/**
 * Call once when the page starts: each call adds its listeners again, and a doubled submit
 * listener would make two keys from one click.
 */
export function startKeys(): void {
  const form = $<HTMLFormElement>('key-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void makeKey(form);
  });
  $('copy-key').addEventListener('click', () => void copyKey());
}

/** Each visit of the tab starts without the last key shown. */
export function showKeys(): Promise<void> {
  hideNewKey();
  // Reset before loading, so a rename left unfinished on an earlier visit is not drawn again.
  renaming = null;
  return loadKeys();
}
