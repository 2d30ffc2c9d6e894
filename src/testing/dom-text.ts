/** The text inside an element, read from its text nodes (the toolkit's elements hide theirs from textContent in jsdom). */
export function textOf(element: Element): string {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue;
  return text.trim();
}

/** The texts of every element that matches the selector, in document order. */
export const textsOf = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map(textOf);
