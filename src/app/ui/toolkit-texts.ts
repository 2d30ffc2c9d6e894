/**
 * The toolkit's own English defaults that a resident would see or hear, and
 * what they read in the app. A value is replaced only while it is still the
 * toolkit's default, so a text a page sets stays.
 */
export const TOOLKIT_TEXTS: Readonly<Record<string, Readonly<Record<string, readonly [toolkit: string, ours: string]>>>> = {
  'ion-select': { cancelText: ['Cancel', '取消'], okText: ['OK', '确定'] },
  'ion-select-modal': { cancelText: ['Close', '关闭'] },
  'ion-searchbar': { cancelButtonText: ['Cancel', '取消'], placeholder: ['Search', '搜索'] },
  'ion-datetime': { cancelText: ['Cancel', '取消'], doneText: ['Done', '完成'], clearText: ['Clear', '清除'] },
};

/** Names the toolkit gives buttons it draws itself, by the buttons' selector. */
export const TOOLKIT_LABELS: Readonly<Record<string, readonly [toolkit: string, ours: string]>> = {
  '.input-clear-icon': ['reset', '清除'],
  '.searchbar-clear-button': ['reset', '清除'],
  '.searchbar-input': ['search text', '搜索'],
};

const TAGS = Object.keys(TOOLKIT_TEXTS);
const WATCHED = [...TAGS, 'ion-icon', ...Object.keys(TOOLKIT_LABELS)].join(',');

/** Applies the Chinese texts to one element. */
function mend(el: Element): void {
  const tag = el.tagName.toLowerCase();
  const texts = TOOLKIT_TEXTS[tag];
  if (texts) {
    const props = el as unknown as Record<string, unknown>;
    for (const [prop, [toolkit, ours]] of Object.entries(texts)) {
      if (props[prop] === toolkit) props[prop] = ours;
    }
  }
  // An icon says nothing of its own: the control around it carries the name.
  if (tag === 'ion-icon' && !el.hasAttribute('aria-label') && !el.hasAttribute('aria-hidden')) el.setAttribute('aria-hidden', 'true');
  for (const [selector, [toolkit, ours]] of Object.entries(TOOLKIT_LABELS)) {
    if (el.matches(selector) && el.getAttribute('aria-label') === toolkit) el.setAttribute('aria-label', ours);
  }
}

function mendTree(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(WATCHED)) mend(node);
  node.querySelectorAll(WATCHED).forEach(mend);
}

/**
 * Keeps the toolkit's visible and spoken defaults Chinese in everything the
 * document shows, as elements arrive and as the toolkit draws its own buttons.
 */
export function watchToolkitTexts(doc: Document): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mend(record.target as Element);
      else record.addedNodes.forEach(mendTree);
    }
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  mendTree(doc.documentElement);
  return observer;
}
