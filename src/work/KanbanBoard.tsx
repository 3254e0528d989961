import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { equalPropsWithLists } from "../core/live/listProps";
import { CHUNK_SIZE, groupCards, type Grouping } from "./cardChunks";
import {
  DRAG_VIBRATION_MS,
  MOUSE_DRAG_DISTANCE,
  TOUCH_HOLD_MS,
  TOUCH_SCROLL_DISTANCE,
  autoScrollStep,
  distance,
} from "./kanbanGeometry";

export interface KanbanColumn {
  key: string;
  header: ReactNode;
}

export interface KanbanBoardProps<T> {
  columns: KanbanColumn[];
  items: T[];
  getKey: (item: T) => string | number;
  getColumn: (item: T) => string;
  renderCard: (item: T) => ReactNode;
  /** A card was dropped on another column of this board. The board moves nothing itself. */
  onMove: (item: T, targetKey: string) => void;
  canDrag?: (item: T) => boolean;
  emptyText?: string;
  /** Width of every column, as a utility class. */
  columnClass?: string;
}

const COLUMN_ATTRIBUTE = "data-kanban-col";
const CARD_ATTRIBUTE = "data-kanban-card";
// Presses on the card's own controls belong to them (the move button is how keyboards and plain
// taps move a card).
const CONTROLS = "button, a, input, select, textarea";

interface PressRecord<T> {
  item: T;
  element: HTMLElement;
  x0: number;
  y0: number;
  x: number;
  y: number;
  touch: boolean;
  active: boolean;
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  frame: number | undefined;
  dx: number;
  dy: number;
  width: number;
  /** The row's edges, measured when the drag starts (and again if the window's width changes). */
  rowEdges: { left: number; right: number; viewportWidth: number } | null;
  /** The column last found under the pointer. */
  over: string | null;
  cleanup: () => void;
}

// What the board draws of a drag. The floating copy's position is not in it: the pointer moves
// it by writing its style directly, so following the pointer renders nothing.
interface DragView<T> {
  item: T;
  width: number;
  over: string | null;
}

/** The card a person holds, as it was when pressed, and where it stood in the owner's list. */
interface Held<T> {
  key: string | number;
  item: T;
  index: number;
}

/** The element of a card that has the focus, found again by its place among the card's own. */
interface FocusedCard {
  key: string;
  element: HTMLElement;
  index: number;
}

const allowAll = () => true;

const FOCUSABLE = "[tabindex], button, a[href], input, select, textarea";

function focusablesOf(card: Element): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/**
 * The owner's items, but the held card as it was pressed: another person's change to it (a new
 * column, or its deletion) waits until it is let go, so it never moves under the finger.
 */
function withHeld<T>(items: T[], held: Held<T> | null, getKey: (item: T) => string | number): T[] {
  if (!held) return items;
  const at = items.findIndex((item) => getKey(item) === held.key);
  if (at >= 0 && items[at] === held.item) return items;
  const shown = items.slice();
  if (at >= 0) shown[at] = held.item;
  else shown.splice(Math.min(held.index, shown.length), 0, held.item);
  return shown;
}

/** Puts the floating copy where the pointer holds the card. */
function place(copy: HTMLElement | null, record: PressRecord<unknown> | null) {
  if (!copy || !record) return;
  copy.style.left = `${record.x - record.dx}px`;
  copy.style.top = `${record.y - record.dy}px`;
}

/** The key of the column of this board's row under a viewport point: one hit-test, no measuring. */
function columnAt(row: HTMLElement | null, x: number, y: number): string | null {
  const column = document.elementFromPoint(x, y)?.closest(`[${COLUMN_ATTRIBUTE}]`);
  if (!row || !column || !row.contains(column)) return null;
  return column.getAttribute(COLUMN_ATTRIBUTE);
}

export function KanbanBoard<T>({
  columns,
  items,
  getKey,
  getColumn,
  renderCard,
  onMove,
  canDrag = allowAll,
  emptyText = "Vacío",
  columnClass = "w-64",
}: KanbanBoardProps<T>) {
  const rowRef = useRef<HTMLDivElement>(null);
  const pressRef = useRef<PressRecord<T> | null>(null);
  const swallowClick = useRef(false);
  const swallowTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [view, setView] = useState<DragView<T> | null>(null);
  const copyRef = useRef<HTMLDivElement | null>(null);
  const [held, setHeld] = useState<Held<T> | null>(null);
  const focused = useRef<FocusedCard | null>(null);

  // The window listeners of a press outlive the render that created them; they read the owner's
  // latest items and functions from here.
  const latest = useRef({ items, getKey, getColumn, onMove, canDrag });
  useLayoutEffect(() => {
    latest.current = { items, getKey, getColumn, onMove, canDrag };
  });

  const press = useCallback((event: ReactPointerEvent<HTMLElement>, item: T) => {
    const element = event.currentTarget;
    const pressed = event.target as Element;
    // React lets events of portalled content (a dialog opened from a card) bubble through the
    // card; only presses on the card's own elements count.
    if (event.button > 0 || !element.contains(pressed) || pressed.closest(CONTROLS)) return;
    if (!latest.current.canDrag(item)) return;

    pressRef.current?.cleanup();
    const key = latest.current.getKey(item);
    setHeld({ key, item, index: latest.current.items.indexOf(item) });

    const record: PressRecord<T> = {
      item,
      element,
      x0: event.clientX,
      y0: event.clientY,
      x: event.clientX,
      y: event.clientY,
      touch: event.pointerType !== "mouse",
      active: false,
      holdTimer: undefined,
      frame: undefined,
      dx: 0,
      dy: 0,
      width: 0,
      rowEdges: null,
      over: null,
      cleanup,
    };
    let ended = false;

    function start() {
      record.active = true;
      clearTimeout(record.holdTimer);
      if (typeof navigator.vibrate === "function") navigator.vibrate(DRAG_VIBRATION_MS);
      const rect = record.element.getBoundingClientRect();
      record.dx = record.x0 - rect.left;
      record.dy = record.y0 - rect.top;
      record.width = rect.width;
      record.over = latest.current.getColumn(record.item);
      setView({ item: record.item, width: record.width, over: record.over });
      record.frame = requestAnimationFrame(autoScroll);
    }

    // The row's edges move only with the window, so they are measured once rather than every
    // frame, which would make each frame wait for the layout of the whole board.
    function rowEdges(row: HTMLElement) {
      const width = window.innerWidth;
      if (record.rowEdges?.viewportWidth !== width) {
        const { left, right } = row.getBoundingClientRect();
        record.rowEdges = { left, right, viewportWidth: width };
      }
      return record.rowEdges;
    }

    // Fixed steps per frame: the speed follows the display, and a card held still near an edge
    // keeps scrolling without any pointer events.
    function autoScroll() {
      record.frame = undefined;
      if (ended || !record.active) return;
      const row = rowRef.current;
      if (row) {
        const step = autoScrollStep(record.x, record.y, rowEdges(row), window.innerHeight);
        if (step.row !== 0) row.scrollLeft += step.row;
        if (step.page !== 0) window.scrollBy(0, step.page);
      }
      record.frame = requestAnimationFrame(autoScroll);
    }

    function moveTo(x: number, y: number) {
      record.x = x;
      record.y = y;
      if (!record.active) {
        const moved = distance(record.x0, record.y0, x, y);
        if (record.touch && moved > TOUCH_SCROLL_DISTANCE) cleanup();
        else if (!record.touch && moved > MOUSE_DRAG_DISTANCE) start();
        return;
      }
      // The hit-test before the style write, so that it never waits for a layout of its own.
      const over = columnAt(rowRef.current, x, y);
      place(copyRef.current, record as PressRecord<unknown>);
      // Only a new column under the pointer is drawn by React: its highlight.
      if (over !== record.over) {
        record.over = over;
        setView((current) => current && { ...current, over });
      }
    }

    function finish(cancelled: boolean) {
      if (record.active) {
        const target = cancelled ? null : columnAt(rowRef.current, record.x, record.y);
        swallowClick.current = true;
        clearTimeout(swallowTimer.current);
        swallowTimer.current = setTimeout(() => {
          swallowClick.current = false;
        }, 0);
        // The move is of the card as the owner holds it now: someone may have changed it while
        // it was held. Let go where it was picked up, it goes where that change put it; one
        // deleted meanwhile just goes.
        const { items: now, getKey: keyOf, getColumn: columnOf, onMove: move } = latest.current;
        const current = now.find((entry) => keyOf(entry) === key);
        if (
          target !== null &&
          current !== undefined &&
          target !== columnOf(record.item) &&
          target !== columnOf(current)
        ) {
          move(current, target);
        }
      }
      cleanup();
    }

    function onPointerMove(e: PointerEvent) {
      if (!record.touch) moveTo(e.clientX, e.clientY);
    }
    function onPointerUp() {
      if (!record.touch) finish(false);
    }
    function onTouchMove(e: TouchEvent) {
      if (!record.touch) return;
      // Once the card is picked up the finger moves the card, not the page.
      if (record.active && e.cancelable) e.preventDefault();
      const touch = e.touches[0];
      if (touch) moveTo(touch.clientX, touch.clientY);
    }
    function onTouchEnd(e: TouchEvent) {
      if (!record.touch) return;
      // The tap the platform makes of a held finger's release can come after the zero-delay
      // reset of the click flag; cancelling the release keeps it from being made at all.
      if (record.active && e.cancelable) e.preventDefault();
      finish(false);
    }
    function onTouchCancel() {
      if (record.touch) finish(true);
    }
    function onKeyDown(e: KeyboardEvent) {
      if (e.key === "Escape") finish(true);
    }

    function cleanup() {
      if (ended) return;
      ended = true;
      clearTimeout(record.holdTimer);
      if (record.frame !== undefined) cancelAnimationFrame(record.frame);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("touchmove", onTouchMove);
      window.removeEventListener("touchend", onTouchEnd);
      window.removeEventListener("touchcancel", onTouchCancel);
      window.removeEventListener("keydown", onKeyDown);
      if (pressRef.current === record) {
        pressRef.current = null;
        setHeld(null);
      }
      setView(null);
    }

    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    // Not passive: a finger that has picked a card up must be able to stop the page scrolling.
    window.addEventListener("touchmove", onTouchMove, { passive: false });
    window.addEventListener("touchend", onTouchEnd);
    window.addEventListener("touchcancel", onTouchCancel);
    window.addEventListener("keydown", onKeyDown);
    if (record.touch) record.holdTimer = setTimeout(start, TOUCH_HOLD_MS);
    pressRef.current = record;
  }, []);

  const suppressMenu = useCallback((event: ReactMouseEvent) => {
    if (pressRef.current) event.preventDefault();
  }, []);

  useEffect(
    () => () => {
      pressRef.current?.cleanup();
      clearTimeout(swallowTimer.current);
    },
    [],
  );

  // A card that another person's change takes to another column is drawn anew there; if it had
  // the focus, the same control of the moved card takes it back, so the keyboard stays put.
  useLayoutEffect(() => {
    const record = focused.current;
    if (!record || record.element.isConnected) return;
    focused.current = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const card = [...(rowRef.current?.querySelectorAll(`[${CARD_ATTRIBUTE}]`) ?? [])].find(
      (element) => element.getAttribute(CARD_ATTRIBUTE) === record.key,
    );
    const target = card && focusablesOf(card)[record.index];
    if (!target) return;
    target.focus({ preventScroll: true });
    focused.current = { ...record, element: target };
  });

  const noteFocus = useCallback((event: ReactFocusEvent<HTMLElement>) => {
    const element = event.target as HTMLElement;
    const card = element.closest(`[${CARD_ATTRIBUTE}]`);
    const key = card?.getAttribute(CARD_ATTRIBUTE);
    focused.current =
      card && key != null ? { key, element, index: focusablesOf(card).indexOf(element) } : null;
  }, []);

  const noteBlur = useCallback(() => {
    const record = focused.current;
    // A control taken out of the page with its card loses the focus too; that one is kept for
    // the effect above, which runs before this check.
    queueMicrotask(() => {
      if (focused.current === record && record?.element.isConnected) focused.current = null;
    });
  }, []);

  const shown = useMemo(() => withHeld(items, held, getKey), [items, held, getKey]);
  const byColumn = useMemo(() => {
    const lists = new Map<string, T[]>(columns.map((column) => [column.key, []]));
    for (const item of shown) lists.get(getColumn(item))?.push(item);
    return lists;
  }, [columns, shown, getColumn]);

  const draggedKey = view ? getKey(view.item) : null;
  const ownColumn = view ? getColumn(view.item) : null;
  const holdCopy = useCallback((copy: HTMLDivElement | null) => {
    copyRef.current = copy;
    place(copy, pressRef.current as PressRecord<unknown> | null);
  }, []);

  return (
    <>
      {/* On narrow screens the row takes back the frame's side padding (px-3), so it scrolls from
          one screen edge to the other. */}
      <div
        ref={rowRef}
        className="-mx-3 flex gap-3 overflow-x-auto overscroll-x-contain px-3 pb-3 sm:mx-0 sm:px-0"
        onFocusCapture={noteFocus}
        onBlurCapture={noteBlur}
        onClickCapture={(event) => {
          // The click the platform sends after a drag's release must not open the card.
          if (swallowClick.current) {
            event.stopPropagation();
            event.preventDefault();
          }
        }}
      >
        {columns.map((column) => (
          <BoardColumn
            key={column.key}
            column={column}
            items={byColumn.get(column.key) ?? []}
            highlighted={view !== null && view.over === column.key && column.key !== ownColumn}
            // Only the column that holds the dragged card has anything to dim.
            draggedKey={column.key === ownColumn ? draggedKey : null}
            columnClass={columnClass}
            emptyText={emptyText}
            getKey={getKey}
            renderCard={renderCard}
            canDrag={canDrag}
            onPress={press}
            onContextMenu={suppressMenu}
          />
        ))}
      </div>
      {view &&
        createPortal(
          // A layer of its own (will-change), so that moving it repaints nothing; its left and
          // top are written by the pointer (see `place`).
          <div
            ref={holdCopy}
            aria-hidden="true"
            inert
            className="pointer-events-none fixed z-[80] rounded-lg shadow-2xl will-change-transform"
            style={{ width: view.width, transform: "rotate(2deg)" }}
          >
            {renderCard(view.item)}
          </div>,
          document.body,
        )}
    </>
  );
}

interface BoardColumnProps<T> {
  column: KanbanColumn;
  items: T[];
  highlighted: boolean;
  draggedKey: string | number | null;
  columnClass: string;
  emptyText: string;
  getKey: (item: T) => string | number;
  renderCard: (item: T) => ReactNode;
  canDrag: (item: T) => boolean;
  onPress: (event: ReactPointerEvent<HTMLElement>, item: T) => void;
  onContextMenu: (event: ReactMouseEvent) => void;
}

// Memoised, its cards compared one by one: a change to one card redraws only the column that
// holds it, and a highlight that comes or goes redraws the column's box but not its cards.
const BoardColumn = memo(function BoardColumn<T>({
  column,
  items,
  highlighted,
  draggedKey,
  columnClass,
  emptyText,
  getKey,
  renderCard,
  canDrag,
  onPress,
  onContextMenu,
}: BoardColumnProps<T>) {
  return (
    <section
      data-kanban-col={column.key}
      className={`${columnClass} flex shrink-0 flex-col rounded-xl p-3 transition-colors ${
        highlighted ? "bg-blue-50 ring-2 ring-blue-400" : "bg-gray-100"
      }`}
    >
      <div className="mb-2 flex items-center justify-between gap-2">
        <div className="min-w-0">{column.header}</div>
        <span className="shrink-0 text-xs text-gray-500">{items.length}</span>
      </div>
      <ColumnCards
        items={items}
        draggedKey={draggedKey}
        emptyText={emptyText}
        getKey={getKey}
        renderCard={renderCard}
        canDrag={canDrag}
        onPress={onPress}
        onContextMenu={onContextMenu}
      />
    </section>
  );
}, equalPropsWithLists<BoardColumnProps<unknown>>("items")) as <T>(
  props: BoardColumnProps<T>,
) => ReactNode;

type ColumnCardsProps<T> = Omit<BoardColumnProps<T>, "column" | "highlighted" | "columnClass">;

// A short column draws its cards one after the other; a long one in chunks (see ./cardChunks),
// each of which the browser neither lays out nor paints while it is out of sight
// (content-visibility), so that a board of thousands of cards costs, to draw, to scroll and to
// follow a drag, what the cards near the screen cost. A chunk keeps the height it last had on
// screen (and a guess until then). Its cards' rings and shadows paint beyond its box
// (overflow-clip-margin): only browsers that can do that skip chunks.
const CHUNK_CLASS =
  "space-y-2 [overflow-clip-margin:0.75rem] supports-[overflow-clip-margin:1px]:[content-visibility:auto]";
/** What a card is guessed to take, gap included, until its chunk has been on screen (rem). */
const CARD_GUESS_REM = 8;

const ColumnCards = memo(function ColumnCards<T>({
  items,
  draggedKey,
  emptyText,
  getKey,
  renderCard,
  canDrag,
  onPress,
  onContextMenu,
}: ColumnCardsProps<T>) {
  // The grouping of the previous render, so that every card keeps its chunk.
  const [grouping, setGrouping] = useState<Grouping<T> | null>(null);
  const chunked = items.length > CHUNK_SIZE;
  let shown = grouping;
  if (chunked && grouping?.items !== items) {
    shown = groupCards(items, getKey, grouping);
    setGrouping(shown);
  }

  const cards = { getKey, renderCard, canDrag, onPress, onContextMenu };

  return (
    <div className="min-h-16 space-y-2">
      {items.length === 0 ? (
        <div className="flex h-14 items-center justify-center rounded-lg border-2 border-dashed border-gray-300 text-sm text-gray-600">
          {emptyText}
        </div>
      ) : chunked && shown ? (
        shown.chunks.map((chunk) => (
          <CardChunk
            key={chunk.id}
            items={chunk.items}
            draggedKey={chunk.items.some((item) => getKey(item) === draggedKey) ? draggedKey : null}
            {...cards}
          />
        ))
      ) : (
        <BoardCards items={items} draggedKey={draggedKey} {...cards} />
      )}
    </div>
  );
}, equalPropsWithLists<ColumnCardsProps<unknown>>("items")) as <T>(
  props: ColumnCardsProps<T>,
) => ReactNode;

type CardListProps<T> = Omit<ColumnCardsProps<T>, "emptyText">;

function BoardCards<T>({ items, draggedKey, getKey, ...card }: CardListProps<T>) {
  return items.map((item) => {
    const key = getKey(item);
    return (
      <BoardCard
        key={key}
        cardKey={key}
        item={item}
        dimmed={key === draggedKey}
        draggable={card.canDrag(item)}
        renderCard={card.renderCard}
        onPress={card.onPress}
        onContextMenu={card.onContextMenu}
      />
    );
  });
}

// Memoised: a chunk whose cards are the same ones, and that holds the dragged card or not as
// before, skips its render.
const CardChunk = memo(function CardChunk<T>(props: CardListProps<T>) {
  return (
    <div
      className={CHUNK_CLASS}
      style={{ containIntrinsicHeight: `auto ${props.items.length * CARD_GUESS_REM}rem` }}
    >
      <BoardCards {...props} />
    </div>
  );
}, equalPropsWithLists<CardListProps<unknown>>("items")) as <T>(
  props: CardListProps<T>,
) => ReactNode;

interface BoardCardProps<T> {
  cardKey: string | number;
  item: T;
  dimmed: boolean;
  draggable: boolean;
  renderCard: (item: T) => ReactNode;
  onPress: (event: ReactPointerEvent<HTMLElement>, item: T) => void;
  onContextMenu: (event: ReactMouseEvent) => void;
}

// Memoised too: a card redraws only when its item (or how it is dimmed) changes.
const BoardCard = memo(function BoardCard<T>({
  cardKey,
  item,
  dimmed,
  draggable,
  renderCard,
  onPress,
  onContextMenu,
}: BoardCardProps<T>) {
  return (
    <div
      data-kanban-card={cardKey}
      onPointerDown={(event) => onPress(event, item)}
      onContextMenu={onContextMenu}
      // A picture or link inside a card would otherwise start the platform's own drag, which
      // takes the pointer away from the board in the middle of a press.
      onDragStart={(event) => event.preventDefault()}
      className={`touch-pan-x touch-pan-y select-none [-webkit-touch-callout:none] ${
        draggable ? "cursor-grab" : ""
      } ${dimmed ? "opacity-40" : ""}`}
    >
      {renderCard(item)}
    </div>
  );
}) as <T>(props: BoardCardProps<T>) => ReactNode;
