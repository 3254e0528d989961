// Numbers and arithmetic of the kanban board's gestures, kept apart from the DOM so they can be
// checked with plain tables.

/** A mouse press becomes a drag once it has moved further than this (px, straight line). */
export const MOUSE_DRAG_DISTANCE = 6;
/** A finger has to stay on a card this long before it picks the card up (ms). */
export const TOUCH_HOLD_MS = 300;
/** A finger that moves further than this before the hold completes is scrolling (px). */
export const TOUCH_SCROLL_DISTANCE = 8;
export const DRAG_VIBRATION_MS = 25;

/** Width of the band at either end of the row in which a held card scrolls the row (px). */
export const ROW_EDGE_ZONE = 48;
export const ROW_SCROLL_STEP = 14;
/** Bands at the top and bottom of the viewport in which a held card scrolls the page (px). */
export const PAGE_TOP_ZONE = 70;
export const PAGE_BOTTOM_ZONE = 50;
export const PAGE_SCROLL_STEP = 12;

export function distance(x0: number, y0: number, x: number, y: number): number {
  return Math.hypot(x - x0, y - y0);
}

export interface ScrollStep {
  /** Pixels to scroll the row by this frame: negative to the left, positive to the right. */
  row: number;
  /** Pixels to scroll the page by this frame: negative up, positive down. */
  page: number;
}

/**
 * How far one animation frame scrolls while a card is held at (x, y). Fixed steps per frame, so
 * nothing has to be measured but the row's edges.
 */
export function autoScrollStep(
  x: number,
  y: number,
  row: { left: number; right: number },
  viewportHeight: number,
): ScrollStep {
  let rowStep = 0;
  if (x < row.left + ROW_EDGE_ZONE) rowStep = -ROW_SCROLL_STEP;
  else if (x > row.right - ROW_EDGE_ZONE) rowStep = ROW_SCROLL_STEP;

  let pageStep = 0;
  if (y < PAGE_TOP_ZONE) pageStep = -PAGE_SCROLL_STEP;
  else if (y > viewportHeight - PAGE_BOTTOM_ZONE) pageStep = PAGE_SCROLL_STEP;

  return { row: rowStep, page: pageStep };
}
