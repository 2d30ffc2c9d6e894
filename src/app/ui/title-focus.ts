/**
 * Moves the screen reader to the title of a page that has just come on screen:
 * the title is the page's heading and takes the focus, so it is read first.
 * A page without a title, or one that is not shown, is left alone.
 */
export function focusTitle(page: HTMLElement | undefined): boolean {
  if (!page || page.classList.contains('ion-page-hidden') || !page.checkVisibility?.()) return false;
  const title = page.querySelector<HTMLElement>(':scope > ion-header ion-title, :scope ion-header ion-title');
  if (!title) return false;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}
