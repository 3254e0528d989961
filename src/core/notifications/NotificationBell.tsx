/*
 * Shows the unread count on a bell button and, when pressed, a panel of notifications that can be
 * marked read. The list and the count live in one state object, which a load replaces whole and a
 * mark edits in place of a reload. Loads come from mounting, from a timer and from the live
 * stream, and all go through the same function. Marks wait for the server to accept before the
 * screen changes, and answers that arrive after unmounting are dropped.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Bell } from "lucide-react";
import { notificationsApi, type AppNotification } from "../api";
import { formatAge } from "../formats";
import { useLiveEvents } from "../live/useLiveEvents";
import { useOutsidePress } from "./useOutsidePress";

/**
 * Exported so that tests can move their clock by exactly one interval.
 */
export const POLL_INTERVAL_MS = 30_000;

interface Inbox {
  list: AppNotification[];
  /** The server's count; a list may be shorter than what is unread. */
  unread: number;
}

/**
 * Loading goes on while the panel is closed, because the badge needs the count. Opening only shows
 * what is already held and asks the server for nothing.
 */
export function NotificationBell() {
  // Until the first answer this looks the same as having no notifications, and a failed first load
  // leaves it so.
  const [inbox, setInbox] = useState<Inbox>({ list: [], unread: 0 });
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const alive = useRef(true);

  // The box holds the button as well as the panel. Were the button outside it, pressing the bell
  // to close would first close the panel on pointerdown and then open it again on click.
  useOutsidePress(boxRef, open, () => setOpen(false));

  // A failed load leaves what is shown; the next one tries again.
  const load = useCallback(
    () =>
      notificationsApi.list().then(
        (answer) => alive.current && setInbox({ list: answer.data, unread: answer.unread }),
        () => undefined,
      ),
    [],
  );

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the effect, its
    // cleanup and the effect once more on the same refs. Left false, it would make every later
    // answer be ignored.
    alive.current = true;
    void load();
    // The poll stays for when the stream of changes is cut.
    const timer = window.setInterval(() => void load(), POLL_INTERVAL_MS);
    // Clearing the timer stops new polls; the flag covers requests already under way, which are
    // not cancelled.
    return () => {
      alive.current = false;
      window.clearInterval(timer);
    };
  }, [load]);

  // A new notification shows at once.
  useLiveEvents(["notification"], () => void load());

  // The server is asked first and the row changes only on success, so a refused mark needs no
  // undoing. Until the answer comes the row can be pressed again, and that sends a second request.
  async function markOne(item: AppNotification) {
    if (item.read) return;
    try {
      await notificationsApi.markRead(item.id);
    } catch {
      return;
    }
    if (!alive.current) return;
    // Lowered only when the row is still shown unread: a second press on the same row before
    // the first answer, or a poll that already brought it read, must not count it twice.
    setInbox((now) => {
      // Looks at the state at the moment of the update, not at `item`, which is as old as the
      // press. Returning the same object tells React that nothing changed.
      if (!now.list.some((row) => row.id === item.id && !row.read)) return now;
      return {
        list: now.list.map((row) => (row.id === item.id ? { ...row, read: true } : row)),
        unread: Math.max(0, now.unread - 1),
      };
    });
  }

  async function markAll() {
    try {
      await notificationsApi.markAllRead();
    } catch {
      return;
    }
    if (!alive.current) return;
    // The count goes straight to 0 instead of down by the rows shown, since it may include
    // notifications the list does not hold.
    setInbox((now) => ({ list: now.list.map((row) => ({ ...row, read: true })), unread: 0 }));
  }

  // The button's label carries the exact count, while the badge is hidden from screen readers and
  // stops at "9+": 12 unread is announced as 12. `aria-controls` is set only while the panel
  // exists to be pointed at.
  const { list, unread } = inbox;
  return (
    <div ref={boxRef} className="relative">
      <button
        type="button"
        title="Notificaciones"
        aria-label={unread > 0 ? `Notificaciones (${unread} sin leer)` : "Notificaciones"}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => setOpen((was) => !was)}
        className="relative inline-flex rounded-lg p-2 text-gray-600 hover:bg-gray-100 hover:text-gray-900"
      >
        <Bell className="h-5 w-5" aria-hidden="true" />
        {unread > 0 && (
          <span
            aria-hidden="true"
            className="absolute top-1 right-1 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-600 px-1 text-[10px] leading-none font-bold text-white"
          >
            {unread > 9 ? "9+" : unread}
          </span>
        )}
      </button>

      {open && (
        <div
          id={panelId}
          role="region"
          aria-label="Notificaciones"
          className="fixed inset-x-2 top-14 z-30 flex max-h-[calc(100vh-4.5rem)] flex-col overflow-hidden rounded-xl bg-white shadow-lg ring-1 ring-gray-200 sm:absolute sm:inset-x-auto sm:top-full sm:right-0 sm:mt-2 sm:w-96 sm:max-h-[28rem]"
        >
          <div className="flex items-center justify-between gap-2 border-b border-gray-100 px-4 py-3">
            <h2 className="text-sm font-semibold text-gray-900">Notificaciones</h2>
            {unread > 0 && (
              <button
                type="button"
                onClick={() => void markAll()}
                className="rounded text-xs font-medium text-blue-600 hover:text-blue-800"
              >
                Marcar todas como leídas
              </button>
            )}
          </div>
          {list.length === 0 ? (
            <p className="px-4 py-8 text-center text-sm text-gray-500">Sin notificaciones</p>
          ) : (
            <ul className="divide-y divide-gray-100 overflow-y-auto overscroll-contain">
              {list.map((item) => (
                <li key={item.id}>
                  <button
                    type="button"
                    onClick={() => void markOne(item)}
                    className={`flex w-full gap-3 px-4 py-3 text-left ${
                      item.read
                        ? "cursor-default hover:bg-gray-50"
                        : "bg-blue-50/60 hover:bg-blue-50"
                    }`}
                  >
                    <span
                      aria-hidden="true"
                      className={`mt-1.5 h-2 w-2 shrink-0 rounded-full ${item.read ? "" : "bg-blue-600"}`}
                    />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-medium text-gray-900">
                        {item.title}
                        {!item.read && <span className="sr-only"> (sin leer)</span>}
                      </span>
                      <span className="mt-0.5 line-clamp-2 block text-sm text-gray-600">
                        {item.body}
                      </span>
                    </span>
                    <span className="shrink-0 text-xs text-gray-500">
                      {formatAge(item.createdAt)}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
