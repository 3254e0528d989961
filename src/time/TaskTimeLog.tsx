/*
 * Shows the time recorded on one task in a dialog, where the user can start or stop the stopwatch,
 * add minutes by hand and delete entries. All three actions go through `change`, which sends the
 * request, reloads the entries, total and stopwatch from the server, and then announces the change
 * to the rest of the app. The list is not patched locally: what it shows comes from `reload`,
 * which also runs on opening and when a time change is announced from elsewhere. `busy` disables
 * the action buttons during a change, while refs guard against late answers and the dialog's own
 * announcements.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { announceTimeChange, errorText, timeApi } from "../core/api";
import { TIME_CHANGE, useAppEvent } from "../core/events";
import { formatMinutes, formatUtcDate, todayIso } from "../core/formats";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, primaryButton, TextField, TextInput } from "../core/ui/FormControls";
import { RowButton } from "../core/ui/ListParts";
import { Modal } from "../core/ui/Modal";
import { EARLIEST_ENTRY_DAY } from "../../rules/entryDays";
import { returnFocusWhenShown } from "./focusReturn";
import { manualMinutes } from "./manualMinutes";
import {
  isRunningEntry,
  isTimerOn,
  timerTaskName,
  type RunningTimer,
  type TimedTask,
  type TimeEntry,
} from "./timeTypes";

interface TaskTimeLogProps {
  task: TimedTask;
  onClose: () => void;
}

/**
 * The change under way, or null for none. Any other value disables the action buttons; "add" also
 * switches the submit label to "Agregando…".
 */
type Busy = "timer" | "add" | "remove" | null;

/**
 * Limit for `maxLength`, which counts the text as typed, before `addTime` trims it.
 */
const NOTE_MAX = 500;

/** A count from 0 to `max`; the browser refuses fractions and values out of range. */
const wholeNumber = (max: number) =>
  ({ type: "number", inputMode: "numeric", min: 0, max, step: 1 }) as const;

/**
 * A function rather than a constant, so that the date is today's each time the form is created or
 * emptied, not the day the module was loaded.
 */
const emptyForm = () => ({ hours: "", minutes: "", date: todayIso(), note: "" });

export function TaskTimeLog({ task, onClose }: TaskTimeLogProps) {
  const { user, hasRole } = useSession();
  const [entries, setEntries] = useState<TimeEntry[]>([]);
  const [totalMinutes, setTotalMinutes] = useState(0);
  // The stopwatch the server reports as running, which may belong to another task; null when there
  // is none.
  const [timer, setTimer] = useState<RunningTimer | null>(null);
  const [form, setForm] = useState(emptyForm);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  // False once the effect below has been cleaned up; checked after a wait, before state is
  // touched.
  const alive = useRef(true);
  // Number of the latest reload. With reloads 1 and 2 in flight, answer 1 finds a 2 here and is
  // dropped.
  const lastLoad = useRef(0);
  // Up only while `announce` runs, so that the listener can tell this dialog's own event from one
  // sent elsewhere.
  const announcing = useRef(false);
  const ids = useId();
  // Read while rendering, before the dialog moves the focus inside: the button that opened it.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // Nothing happens on mounting; the returned cleanup hands the focus back to the opener when the
  // dialog goes away.
  useEffect(() => () => returnFocusWhenShown(opener), [opener]);

  const reload = useCallback(() => {
    const load = ++lastLoad.current;
    // `allSettled` waits for both requests and does not reject when one fails, so the answer that
    // did arrive can still be used.
    return Promise.allSettled([
      timeApi.forTask<TimeEntry>(task.id),
      timeApi.running<RunningTimer>(),
    ]).then(([list, running]) => {
      // An answer overtaken by a later reload, or arriving after closing, is dropped. A part
      // that failed keeps what is shown: on opening that is an empty list, 0 and "Iniciar".
      if (!alive.current || load !== lastLoad.current) return;
      if (list.status === "fulfilled") {
        // Entries that `isRunningEntry` recognises are left out, so they can be neither seen nor
        // deleted in this list.
        setEntries((list.value.data ?? []).filter((entry) => !isRunningEntry(entry)));
        // A missing or non-numeric total gives NaN, which is falsy, and so becomes 0.
        setTotalMinutes(Number(list.value.totalMinutes) || 0);
      }
      // A successful answer without data means that no stopwatch runs, which differs from a failed
      // request: this one clears the old value.
      if (running.status === "fulfilled") setTimer(running.value.data ?? null);
    });
  }, [task.id]);

  // The ref outlives the effect, so it has to be raised again here. Otherwise a second run, for
  // another task or for the double mount of React's StrictMode, would find it false and drop its
  // answers.
  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // The button pressed is disabled while its change runs, and the browser then takes the focus
  // off it, out of the dialog's controls; it gets it back once the change is over.
  const acting = useRef<HTMLElement | null>(null);
  // Runs when `busy` changes either way, but acts only on the return to null. The focus goes back
  // only if it fell to the body or nowhere: a control the user has moved to meanwhile keeps it,
  // and a button no longer in the page, such as that of a deleted entry, is skipped.
  useEffect(() => {
    if (busy !== null) return;
    const button = acting.current;
    acting.current = null;
    const active = document.activeElement;
    if (button?.isConnected && (active === null || active === document.body)) button.focus();
  }, [busy]);

  // Someone else changed the time (the header's stopwatch was stopped); this dialog's own
  // announcements come after its own reload and need no second one.
  useAppEvent(TIME_CHANGE, () => {
    if (!announcing.current) void reload();
  });

  function announce() {
    // The flag covers only listeners that run synchronously inside `announceTimeChange`.
    announcing.current = true;
    try {
      announceTimeChange();
    } finally {
      // Lowered even if the call throws; left up, it would make the dialog ignore later changes
      // from elsewhere.
      announcing.current = false;
    }
  }

  // With a stopwatch running exactly one of these two is true: the first turns the button into a
  // stop button, the second shows the warning.
  const runningHere = isTimerOn(timer, task.id);
  const runningElsewhere = timer !== null && !runningHere;

  /**
   * Sends one change with every button disabled; once the server accepts it, the dialog shows
   * the server's new state and tells the others. Resolves to whether it was accepted.
   */
  async function change(
    kind: Busy,
    send: () => Promise<unknown>,
    refused: (err: unknown) => void,
  ): Promise<boolean> {
    // Has to be read before `setBusy`: once the buttons are disabled, the focus may already be on
    // the body.
    acting.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(kind);
    try {
      await send();
    } catch (err) {
      // After closing there is nowhere to show a refusal, so only the result is returned. A
      // refusal also skips the reload and the announcement.
      if (alive.current) {
        refused(err);
        setBusy(null);
      }
      return false;
    }
    // The buttons stay disabled through the reload, so that the stopwatch button is not pressed
    // again under its old label.
    await reload();
    // Sent even if the dialog was closed during the wait, because the change stands and other
    // screens still have to hear of it.
    announce();
    if (alive.current) setBusy(null);
    return true;
  }

  const showRefusal = (err: unknown) => setError(errorText(err, "Error"));

  function toggleTimer() {
    setError("");
    // Starting here is enough to stop a stopwatch on another task: the server does both.
    void change(
      "timer",
      () => (runningHere ? timeApi.stop() : timeApi.start(task.id)),
      showRefusal,
    );
  }

  async function addTime() {
    // A result of 0 is turned down here without a request, and what was typed stays in the form.
    const minutes = manualMinutes(form.hours, form.minutes);
    if (minutes === 0) {
      setError("Escribe las horas o los minutos");
      return;
    }
    setError("");
    const { date, note } = form;
    const added = await change(
      "add",
      () => timeApi.add(task.id, { minutes, date, note: note.trim() }),
      showRefusal,
    );
    // Emptied only once the server has accepted, so that a refused entry can be corrected without
    // typing it again.
    if (added && alive.current) setForm(emptyForm());
  }

  function removeEntry(entry: TimeEntry) {
    // `busy` is tested first, so no question is asked while another change is running.
    if (busy || !window.confirm("¿Borrar este registro de tiempo?")) return;
    // A refused deletion leaves the entry listed; that says enough.
    void change(
      "remove",
      () => timeApi.remove(entry.id),
      () => undefined,
    );
  }

  // These roles get the delete button on every entry; other users get it only where the entry's
  // user id equals their own.
  const mayRemoveAny = hasRole("ADMIN", "MANAGER");
  // Builds on the latest state, so that two changes before the next render do not undo each other.
  const set = (field: keyof ReturnType<typeof emptyForm>) => (value: string) =>
    setForm((now) => ({ ...now, [field]: value }));

  // In the list, an entry's date is cut to its first ten characters before formatting:
  // "2026-03-10T00:00:00Z" becomes "2026-03-10". A `startedAt` marks the entry as coming from the
  // stopwatch.
  return (
    <Modal
      isOpen
      onClose={onClose}
      size="md"
      title={task.code ? `Tiempo · ${task.code} ${task.title}` : `Tiempo · ${task.title}`}
    >
      <div className="space-y-5">
        <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg bg-gray-50 px-4 py-3 ring-1 ring-gray-200">
          <div>
            <p className="text-xs font-medium tracking-wide text-gray-500 uppercase">
              Total registrado
            </p>
            <p className="text-xl font-semibold text-gray-900 tabular-nums">
              {formatMinutes(totalMinutes)}
            </p>
          </div>
          <button
            type="button"
            onClick={toggleTimer}
            disabled={busy !== null}
            className={`rounded-lg px-4 py-2 text-sm font-semibold text-white disabled:cursor-not-allowed disabled:opacity-60 ${
              runningHere ? "bg-red-600 hover:bg-red-700" : "bg-blue-600 hover:bg-blue-700"
            }`}
          >
            {runningHere ? "■ Detener cronómetro" : "▶ Iniciar cronómetro"}
          </button>
        </div>

        {runningElsewhere && (
          <p className="rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800 ring-1 ring-amber-200">
            Tienes un cronómetro corriendo en {timerTaskName(timer)}; al iniciar aquí se detiene
            ese.
          </p>
        )}

        <Form onSubmit={() => void addTime()} busy={busy !== null} className="space-y-3">
          <h3 className="text-sm font-semibold text-gray-900">Agregar tiempo a mano</h3>
          <div className="grid grid-cols-2 gap-3 sm:grid-cols-[5rem_5rem_1fr]">
            <TextField
              label="Horas"
              {...wholeNumber(24)}
              value={form.hours}
              onChange={(event) => set("hours")(event.target.value)}
            />
            <TextField
              label="Minutos"
              {...wholeNumber(59)}
              value={form.minutes}
              onChange={(event) => set("minutes")(event.target.value)}
            />
            <TextField
              label="Fecha"
              fieldClassName="col-span-2 sm:col-span-1"
              type="date"
              required
              min={EARLIEST_ENTRY_DAY}
              max={todayIso()}
              value={form.date}
              onChange={(event) => set("date")(event.target.value)}
            />
          </div>
          <TextInput
            aria-label="Nota"
            maxLength={NOTE_MAX}
            placeholder="¿Qué hiciste? (opcional)"
            value={form.note}
            onChange={(event) => set("note")(event.target.value)}
          />
          <ErrorBox text={error} />
          <div className="flex justify-end">
            <button type="submit" disabled={busy !== null} className={primaryButton}>
              {busy === "add" ? "Agregando…" : "Agregar"}
            </button>
          </div>
        </Form>

        <section aria-labelledby={`${ids}-list`}>
          <h3 id={`${ids}-list`} className="text-sm font-semibold text-gray-900">
            Registros
          </h3>
          {entries.length === 0 ? (
            <p className="mt-2 text-sm text-gray-500">Aún no hay tiempo registrado.</p>
          ) : (
            <ul className="mt-2 max-h-64 divide-y divide-gray-100 overflow-y-auto overscroll-contain rounded-lg ring-1 ring-gray-200">
              {entries.map((entry) => (
                <li key={entry.id} className="flex items-start gap-3 px-3 py-2">
                  <div className="min-w-0 flex-1 text-sm">
                    <p className="text-gray-700">
                      <span className="font-semibold text-gray-900">
                        {formatMinutes(entry.minutes)}
                      </span>
                      {` · ${entry.user?.name ?? ""} · ${formatUtcDate(
                        String(entry.date ?? "").slice(0, 10),
                      )}${entry.startedAt ? " · cronómetro" : ""}`}
                    </p>
                    {entry.note && (
                      <p className="truncate text-gray-500" title={entry.note}>
                        {entry.note}
                      </p>
                    )}
                  </div>
                  {(mayRemoveAny || (user !== null && entry.user?.id === user.id)) && (
                    <RowButton
                      tone="danger"
                      onClick={() => removeEntry(entry)}
                      disabled={busy !== null}
                    >
                      Borrar
                    </RowButton>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </Modal>
  );
}
