// Where the focus goes when a screen (or the Help page) is arrived at: the control the screen
// names with `data-arrive`, else its main heading, else its first heading. A heading takes the
// focus only from the page (tabindex -1), so it is never a Tab stop of its own.

/** Focuses the arrival point under `root` without scrolling; false when it has none yet. */
export function focusArrival(root: HTMLElement): boolean {
  const target =
    root.querySelector<HTMLElement>('[data-arrive]') ?? root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('h2');
  if (!target || (target instanceof HTMLButtonElement && target.disabled)) return false;
  if (/^H[1-6]$/.test(target.tagName) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
