let holders = 0;

/**
 * Keeps the page from scrolling while a layer (dialog, side panel) is open. Layers stack — a
 * dialog opens above the task's side panel — so the page scrolls again only when the last one
 * lets go. Returns the release, which is safe to call twice.
 */
export function lockPageScroll(): () => void {
  holders += 1;
  document.body.style.overflow = "hidden";
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) document.body.style.overflow = "";
  };
}
