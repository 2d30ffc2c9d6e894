// What every page of the console shares: elements written as text, times, the toast,
// and calls of the console's API with the session's token. Each page script defines
// `state` (with `csrf`) and `signedOut()`, which the API call uses.
'use strict';

const API = '/operator/api';

const $ = (id) => document.getElementById(id);

/** An element with attributes and children; strings become text. */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

const two = (n) => String(n).padStart(2, '0');
function when(ms) {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

let toastTimer;
function toast(text, bad = false) {
  const box = $('toast');
  box.textContent = text;
  box.className = bad ? 'toast bad' : 'toast';
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), 2600);
}

/** One call of the console's API; answers the envelope's `result`, throws the centre's reason. */
async function api(method, path, body) {
  const headers = { 'X-CSRF-Token': state.csrf };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(API + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  if (res.status === 401 && path !== '/sign-in') signedOut();
  if (!res.ok) throw new Error((data && data.error) || `请求失败（${res.status}）`);
  return data ? data.result : null;
}
