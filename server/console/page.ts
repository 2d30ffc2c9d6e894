// What every page of the console shares: elements written as text (never as HTML), times,
// and the toast.

/** The page's element of this id, of the type the page's HTML gives it. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`The page has no element #${id}`);
  return node as T;
}

/** The control of this name in a form. */
export function field<T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement = HTMLInputElement>(form: HTMLFormElement, name: string): T {
  const control = form.elements.namedItem(name);
  if (control === null || control instanceof RadioNodeList) throw new Error(`The form has no single control named ${name}`);
  return control as T;
}

type Attribute = string | number | boolean | undefined | null | ((event: Event) => unknown);
export type Child = Node | string | number | false | null | undefined | readonly Child[];

/** An element with attributes and children; strings become text, `on…` attributes listeners. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, Attribute>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') {
      if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    } else if (key === 'class') node.className = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  const append = (child: Child): void => {
    if (child === undefined || child === null || child === false) return;
    if (Array.isArray(child)) (child as readonly Child[]).forEach(append);
    else node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  };
  children.forEach(append);
  return node;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the console shows it: 2027-01-04 14:00, in the browser's zone; nothing for none. */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

let toastTimer: number | undefined;

/** A short note at the foot of the page; `bad` for a failure. */
export function toast(text: string, bad = false): void {
  const box = $('toast');
  box.textContent = text;
  box.className = bad ? 'toast bad' : 'toast';
  box.hidden = false;
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (box.hidden = true), 2600);
}

/** The words of a failure, to show. */
export const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));
