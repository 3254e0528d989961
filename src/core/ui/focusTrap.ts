// The keyboard focus of a modal layer (the dialog frame, the detail panel): what Tab may reach
// inside it, and how Tab and Shift+Tab are kept from leaving it while it is open.

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

// A control that is not drawn (a phone-only button on a desktop, a hidden tab's content) cannot
// take the focus; counted as the last one, the trap would let the focus slip past it.
function drawn(element: HTMLElement): boolean {
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : !element.closest("[hidden]");
}

/** The elements of `container` that Tab reaches, in document order. */
export function focusableWithin(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(drawn);
}

/**
 * Keeps a Tab key press inside `container`: from the last element Tab goes to the first, from the
 * first Shift+Tab goes to the last. When the focus is on none of them (on the container itself
 * after a click on its blank space, or on the page behind once the control that held it was
 * disabled or removed), the press goes to the next one inside in its direction, or round to the
 * other end. Between two of them the browser moves the focus as usual.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== "Tab") return;
  const items = focusableWithin(container);
  if (items.length === 0) return;
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
  const first = items[0];
  const last = items[items.length - 1];
  let target: HTMLElement | undefined;
  if (index === -1) {
    const follows = (item: HTMLElement) =>
      active !== null &&
      (active.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    target = event.shiftKey
      ? (items.findLast((item) => !follows(item)) ?? last)
      : (items.find(follows) ?? first);
  } else if (event.shiftKey && index === 0) {
    target = last;
  } else if (!event.shiftKey && index === items.length - 1) {
    target = first;
  }
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/**
 * Whether `layer` is the uppermost open modal layer: a dialog opened from the detail panel lies
 * above it, and the keys belong to that dialog alone.
 */
export function isTopLayer(layer: HTMLElement | null): boolean {
  const layers = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  return layer !== null && layers[layers.length - 1] === layer;
}

/**
 * Gives the focus back to `previous` once `layer` has left the page, when the focus went with it
 * and `previous` is still there: a layer that replaced this one may have taken the focus, and a
 * development re-run of an effect keeps the layer in the page.
 */
export function giveFocusBack(layer: HTMLElement | null, previous: HTMLElement | null): void {
  queueMicrotask(() => {
    if (layer?.isConnected || !previous?.isConnected) return;
    const active = document.activeElement;
    if (!active || active === document.body) previous.focus();
  });
}
