// Giving the focus back to the button that opened the time dialog. The dialog frame gives it back
// the moment it closes, but the screens that open this dialog reload their tasks once it closes,
// and a project's page hides itself meanwhile: the browser then takes the focus off the hidden
// button, and it would stay on nothing once the page shows again.

/** How long after closing the focus may still go back: a reload slower than this loses it. */
const WATCH_MS = 10_000;
const STEP_MS = 50;

// A control that is not drawn (in a hidden part of the page) cannot take the focus.
function drawn(element: HTMLElement): boolean {
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : !element.closest("[hidden]");
}

/**
 * Keeps giving the focus back to `opener` for a while after a dialog closed: whenever the focus
 * is on nothing and `opener` is drawn. It stops as soon as the person presses a key or a pointer,
 * or something else takes the focus, or `opener` leaves the page.
 */
export function returnFocusWhenShown(opener: HTMLElement | null): void {
  if (!opener || opener === document.body) return;
  const until = Date.now() + WATCH_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener("keydown", stop, true);
    document.removeEventListener("pointerdown", stop, true);
  };

  const attempt = () => {
    const active = document.activeElement;
    const onNothing = active === null || active === document.body;
    if (!opener.isConnected || Date.now() > until || !(onNothing || active === opener)) {
      stop();
      return;
    }
    if (onNothing && drawn(opener)) opener.focus();
    timer = setTimeout(attempt, STEP_MS);
  };

  document.addEventListener("keydown", stop, true);
  document.addEventListener("pointerdown", stop, true);
  timer = setTimeout(attempt, 0);
}
