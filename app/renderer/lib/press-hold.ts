// A whole rebuild between a press and its release would replace the pressed control, and the
// browser would then send the click to neither. While the main button is held, a redraw waits
// for the release and runs after the click that the release makes.

/** Wraps a redraw so that it waits while a pointer's main button is held on the page. */
export function heldWhilePressed(redraw: () => void): () => void {
  let pressed = false;
  let held = false;
  const run = (): void => {
    if (pressed) {
      held = true;
      return;
    }
    held = false;
    redraw();
  };
  const release = (): void => {
    if (!pressed) return;
    pressed = false;
    // The click comes in this same task, after the release.
    if (held) setTimeout(() => held && run(), 0);
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      // A list box's own popup takes the release, so a press on one holds nothing back.
      if (event.button === 0 && !(event.target instanceof Element && event.target.closest('select'))) pressed = true;
    },
    true,
  );
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  // The window losing the focus may swallow the release; a control losing it does not.
  window.addEventListener('blur', (event) => {
    if (event.target === window) release();
  });
  return run;
}
