/*
 * Exercises the time log dialog of one task: its listing, stopwatch, entry form, deletion rights
 * and focus handling. Most tests set up `fakeServer`, open the dialog through `openLog` with a
 * stored session of a given role, act as a user, and then check the calls made, the screen and the
 * number of time-change announcements. The fake server's answers come from a mutable state object,
 * so a mocked write changes that state and the dialog's next reload shows it. Counting `forTask`
 * calls tells whether a reload took place, the opening one included. Listeners added by a test are
 * collected in `stops` and removed after it.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timeApi, type SessionUser } from "../core/api";
import { announce, onAppEvent, TIME_CHANGE } from "../core/events";
import { todayIso } from "../core/formats";
import { SessionProvider } from "../core/session/SessionProvider";
import { TOKEN_KEY, USER_KEY } from "../core/storageKeys";
import { TaskTimeLog } from "./TaskTimeLog";
import type { RunningTimer, TimeEntry } from "./timeTypes";

const TASK = { id: 12, code: "T-12", title: "Diseñar portada" };

/**
 * The signed-in user and the default author of `entry`, so an entry counts as one's own unless a
 * test passes `OTHER`.
 */
const ME = { id: 4, name: "Carla Ruiz" };
const OTHER = { id: 9, name: "Pedro Gil" };

function sessionUser(role: string): SessionUser {
  return { ...ME, email: "carla@empresa.mx", role, roles: [role], orgId: 1, orgName: "Demo" };
}

/**
 * `extra` is spread last and overrides any default. Without `startedAt` and `endedAt` the entry
 * stands for one typed by hand, which the list shows without the "cronómetro" mark.
 */
function entry(id: number, extra: Partial<TimeEntry> = {}): TimeEntry {
  return { id, minutes: 30, date: "2025-03-10", note: null, user: ME, ...extra };
}

/**
 * Whether the stopwatch belongs to the open dialog depends on `taskId`: `TASK.id` puts it here,
 * another number puts it on a different task. The default code and title are those of another
 * task, which matters only where the name is shown.
 */
const running = (taskId: number, task = { code: "T-7", title: "Otra tarea" }): RunningTimer => ({
  id: 77,
  taskId,
  startedAt: new Date(Date.now() - 60_000).toISOString(),
  task: { id: taskId, ...task },
});

interface ServerState {
  entries: TimeEntry[];
  totalMinutes: number;
  timer: RunningTimer | null;
}

/** A server whose answers follow `state`, which a test changes between calls. */
function fakeServer(initial: Partial<ServerState> = {}) {
  // The mocks below read this object's properties at the time of each call. A test therefore has
  // to assign to `state.entries` or `state.timer` before the reload it wants to influence.
  const state: ServerState = { entries: [], totalMinutes: 0, timer: null, ...initial };
  const forTask = vi
    .spyOn(timeApi, "forTask")
    .mockImplementation(async () => ({ data: state.entries, totalMinutes: state.totalMinutes }));
  const runningSpy = vi
    .spyOn(timeApi, "running")
    .mockImplementation(async () => ({ data: state.timer }));
  return { state, forTask, running: runningSpy };
}

/**
 * Builds an error carrying an HTTP-style response, with the server's text under
 * `response.data.error`, which is where the message shown to the user comes from.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 409, data: error ? { error } : {} } });

/**
 * Counts the time-change events from the moment of the call, so it has to be called before the
 * action under test. Unsubscribing is left to `afterEach`, through `stops`.
 */
function countAnnouncements() {
  const heard = vi.fn();
  const stop = onAppEvent(TIME_CHANGE, heard);
  stops.push(stop);
  return heard;
}
const stops: Array<() => void> = [];

async function openLog(
  role = "CONSULTOR",
  task: typeof TASK | { id: number; title: string } = TASK,
) {
  // The session is stored before rendering so that `SessionProvider` can find it. The role decides
  // which entries offer "Borrar".
  localStorage.setItem(TOKEN_KEY, "tok");
  localStorage.setItem(USER_KEY, JSON.stringify(sessionUser(role)));
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(
    <SessionProvider>
      <TaskTimeLog task={task} onClose={onClose} />
    </SessionProvider>,
  );
  // Both answers of the opening reload are in.
  await act(async () => undefined);
  return { user, onClose, dialog: screen.getByRole("dialog") };
}

const field = (name: string) => screen.getByLabelText(name);
const addButton = () => screen.getByRole("button", { name: /^Agregar/ });

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no listener is
  // removed a second time after a later test.
  stops.splice(0).forEach((stop) => stop());
  vi.restoreAllMocks();
});

describe("TaskTimeLog", () => {
  it("is titled with the task's code and title, or the title alone", async () => {
    fakeServer();
    // This task has no `code`, which covers the title-only form; the form with a code is checked
    // in the next test, on `T-12`.
    await openLog("CONSULTOR", { id: 3, title: "Sin código" });
    expect(screen.getByRole("dialog")).toHaveAccessibleName("Tiempo · Sin código");
  });

  it("opens with an unreachable server as an empty log, silently", async () => {
    // Both requests of the opening fail, and go on failing if repeated, so neither the list nor
    // the stopwatch state ever arrives.
    vi.spyOn(timeApi, "forTask").mockRejectedValue(new Error("Network Error"));
    vi.spyOn(timeApi, "running").mockRejectedValue(new Error("Network Error"));
    const { dialog, onClose, user } = await openLog();
    expect(dialog).toHaveAccessibleName("Tiempo · T-12 Diseñar portada");
    expect(within(dialog).getByText("Total registrado").nextSibling).toHaveTextContent("0 min");
    expect(screen.getByText("Aún no hay tiempo registrado.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "▶ Iniciar cronómetro" })).toBeEnabled();
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the server's total and lists entries without the stopwatch still running", async () => {
    fakeServer({
      // The server's total, not a sum of the rows.
      totalMinutes: 1000,
      entries: [
        entry(1, { startedAt: "2025-03-10T15:00:00Z", endedAt: null, minutes: 0 }),
        entry(2, { minutes: 95, user: OTHER, note: "Revisión con el cliente" }),
        entry(3, {
          date: "2025-03-09",
          startedAt: "2025-03-09T15:00:00Z",
          endedAt: "2025-03-09T15:45:00Z",
          minutes: 45,
        }),
      ],
      timer: running(TASK.id),
    });
    await openLog();
    // 1000 minutes are 16 × 60 + 40. The two listed rows add up to only 140, so a total computed
    // from them would read differently.
    expect(screen.getByText("16 h 40 min")).toBeInTheDocument();
    const rows = screen.getAllByRole("listitem");
    // The order is the server's. 95 minutes become 1 h 35 min, and only the entry with a start and
    // an end carries the "cronómetro" mark.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("1 h 35 min · Pedro Gil · 10 mar 2025"),
      expect.stringContaining("45 min · Carla Ruiz · 9 mar 2025 · cronómetro"),
    ]);
    expect(rows[0]).toHaveTextContent("Revisión con el cliente");
    expect(rows[0]).not.toHaveTextContent("cronómetro");
    expect(screen.getByRole("button", { name: "■ Detener cronómetro" })).toBeInTheDocument();
    expect(screen.queryByText(/Tienes un cronómetro corriendo/)).toBeNull();
  });

  it("stops the stopwatch running here, then lists its entry and announces the change", async () => {
    const server = fakeServer({ timer: running(TASK.id) });
    const heard = countAnnouncements();
    // The state changes before the promise resolves, so the reload that follows the stop already
    // finds the finished entry and no running stopwatch.
    const stop = vi.spyOn(timeApi, "stop").mockImplementation(async () => {
      server.state.timer = null;
      server.state.entries = [
        entry(5, { startedAt: "2025-03-10T15:00:00Z", endedAt: "2025-03-10T15:20:00Z" }),
      ];
      server.state.totalMinutes = 30;
      return { data: {} };
    });
    const start = vi.spyOn(timeApi, "start");
    const { user } = await openLog();

    await user.click(screen.getByRole("button", { name: "■ Detener cronómetro" }));
    expect(stop).toHaveBeenCalledWith();
    expect(start).not.toHaveBeenCalled();
    // The leading " · " matters: the word alone also appears in the stopwatch button's label,
    // while the separator is found only in a finished entry's row.
    expect(await screen.findByText(/ · cronómetro/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "▶ Iniciar cronómetro" })).toBeEnabled();
    expect(heard).toHaveBeenCalledTimes(1);
    // Its own announcement does not make the dialog ask a second time.
    expect(server.forTask).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["its code", { code: "T-7", title: "Otra tarea" }, "T-7"],
    ["its title when it has no code", { code: "", title: "Otra tarea" }, "Otra tarea"],
  ])("warns of a stopwatch on another task by %s and starts here", async (_, other, shown) => {
    // Task 31 is not the open task 12, so the dialog offers to start and adds the warning instead
    // of offering to stop.
    const server = fakeServer({ timer: running(31, other) });
    const heard = countAnnouncements();
    // Answers as a server that moves the single stopwatch to this task. The reload then finds
    // `TASK.id` and the button turns into the one that stops.
    const start = vi.spyOn(timeApi, "start").mockImplementation(async () => {
      server.state.timer = running(TASK.id, TASK);
      return { data: {} };
    });
    const stop = vi.spyOn(timeApi, "stop");
    const { user } = await openLog();

    expect(
      screen.getByText(
        `Tienes un cronómetro corriendo en ${shown}; al iniciar aquí se detiene ese.`,
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "▶ Iniciar cronómetro" }));
    // The server stops the other one; the dialog never does.
    expect(start).toHaveBeenCalledWith(TASK.id);
    expect(stop).not.toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "■ Detener cronómetro" })).toBeEnabled();
    expect(screen.queryByText(/Tienes un cronómetro corriendo/)).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the server's text", refusal("La tarea ya no existe"), "La tarea ya no existe"],
    ["'Error' without one", new Error("Network Error"), "Error"],
  ])("shows %s when the stopwatch is refused, and announces nothing", async (_, err, text) => {
    const server = fakeServer();
    const heard = countAnnouncements();
    // The request stays pending until `refuse` is called, which leaves time to check the disabled
    // buttons.
    let refuse: (reason: unknown) => void = () => undefined;
    vi.spyOn(timeApi, "start").mockImplementation(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const { user } = await openLog();

    const button = screen.getByRole("button", { name: "▶ Iniciar cronómetro" });
    await user.click(button);
    expect(button).toBeDisabled();
    // A pending stopwatch request blocks the entry form too, so the two kinds of change cannot
    // overlap.
    expect(addButton()).toBeDisabled();
    await act(async () => refuse(err));
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(button).toBeEnabled();
    expect(heard).not.toHaveBeenCalled();
    // Only the opening call: a refused start changed nothing, so no reload follows.
    expect(server.forTask).toHaveBeenCalledTimes(1);
  });

  // A blank field counts as zero: "1" and blank give 60, blank and "45" give 45. The first row is
  // the largest entry the fields accept, 24 × 60 + 59 = 1499.
  it.each([
    ["24", "59", 1499],
    ["1", "", 60],
    ["", "45", 45],
  ])("adds %s h %s min as %i minutes, then resets the form", async (hours, minutes, total) => {
    const server = fakeServer();
    const heard = countAnnouncements();
    const add = vi.spyOn(timeApi, "add").mockImplementation(async (_id, body) => {
      server.state.entries = [entry(8, { minutes: body.minutes })];
      server.state.totalMinutes = body.minutes;
      return { data: {} };
    });
    const { user } = await openLog();

    if (hours) await user.type(field("Horas"), hours);
    if (minutes) await user.type(field("Minutos"), minutes);
    // The surrounding spaces are typed on purpose; the request below must carry the trimmed note.
    await user.type(field("Nota"), "  Maquetación  ");
    await user.click(addButton());

    expect(add).toHaveBeenCalledWith(TASK.id, {
      minutes: total,
      date: todayIso(),
      note: "Maquetación",
    });
    expect(await screen.findByRole("listitem")).toBeInTheDocument();
    // An emptied number input has the value null in this matcher, whereas the text input further
    // down has an empty string.
    expect(field("Horas")).toHaveValue(null);
    expect(field("Minutos")).toHaveValue(null);
    expect(field("Nota")).toHaveValue("");
    // The date goes back to today rather than to blank, so the next entry can be added without
    // touching it.
    expect(field("Fecha")).toHaveValue(todayIso());
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Blank and zero are valid values for each field on its own, so the browser's checks let them
  // through. It is the total of 0 minutes that the dialog refuses, with its own message.
  it.each([
    ["", ""],
    ["0", "0"],
  ])("refuses hours %j and minutes %j without asking the server", async (hours, minutes) => {
    fakeServer();
    const add = vi.spyOn(timeApi, "add");
    const { user } = await openLog();
    if (hours) await user.type(field("Horas"), hours);
    if (minutes) await user.type(field("Minutos"), minutes);
    await user.click(addButton());
    expect(screen.getByRole("alert")).toHaveTextContent("Escribe las horas o los minutos");
    expect(add).not.toHaveBeenCalled();
  });

  // Each value makes the input itself invalid, and a browser does not submit a form with an
  // invalid field. The click therefore never gets as far as `add`, unlike the zero total above,
  // which the dialog has to catch.
  it.each([
    ["a fraction of an hour", "Horas", "1.5"],
    ["hours above 24", "Horas", "25"],
    ["minutes above 59", "Minutos", "60"],
    ["a negative number", "Minutos", "-5"],
  ])("leaves %s to the form's own checks", async (_, name, value) => {
    fakeServer();
    const add = vi.spyOn(timeApi, "add");
    const { user } = await openLog();
    await user.type(field(name), value);
    await user.click(addButton());
    expect(field(name)).toBeInvalid();
    expect(add).not.toHaveBeenCalled();
  });

  // Each date lies outside one end of the allowed range. 1999-12-31 is the last day before the
  // lower limit, and 2999 stays in the future whenever the test runs.
  it.each([
    ["a later day", "2999-01-01"],
    ["a day before 2000", "1999-12-31"],
  ])("limits the date from 2000-01-01 to today and refuses %s", async (_case, typed) => {
    fakeServer();
    const add = vi.spyOn(timeApi, "add");
    const { user } = await openLog();
    const date = field("Fecha");
    expect(date).toHaveAttribute("max", todayIso());
    await user.type(field("Minutos"), "20");
    // The field starts out holding today's date, so it is emptied before another one is typed.
    await user.clear(date);
    await user.type(date, typed);
    await user.click(addButton());
    expect(date).toBeInvalid();
    expect(add).not.toHaveBeenCalled();
  });

  it("keeps the form's values when the addition is refused", async () => {
    fakeServer();
    const heard = countAnnouncements();
    vi.spyOn(timeApi, "add").mockRejectedValue(refusal("La fecha no puede ser futura"));
    const { user } = await openLog();
    await user.type(field("Horas"), "2");
    await user.type(field("Nota"), "Pruebas");
    await user.click(addButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("La fecha no puede ser futura");
    // The matcher reads a number input as a number, hence 2 and not "2". Keeping the values lets
    // the user correct the entry and send it again.
    expect(field("Horas")).toHaveValue(2);
    expect(field("Nota")).toHaveValue("Pruebas");
    expect(addButton()).toBeEnabled();
    expect(heard).not.toHaveBeenCalled();
  });

  // Each pair follows the order of the rows: the user's own entry first, then Pedro's. The
  // signed-in user has the same id under every role, so only the role can change the second value.
  it.each([
    ["CONSULTOR", [true, false]],
    ["PROJECT_MANAGER", [true, false]],
    ["MANAGER", [true, true]],
    ["ADMIN", [true, true]],
  ])("as %s offers 'Borrar' on own entries %j and on others'", async (role, expected) => {
    fakeServer({ entries: [entry(1), entry(2, { user: OTHER })] });
    await openLog(role);
    const rows = screen.getAllByRole("listitem");
    expect(
      rows.map((row) => within(row).queryByRole("button", { name: "Borrar" }) !== null),
    ).toEqual(expected);
  });

  it("deletes an entry only after confirmation, then reloads and announces", async () => {
    const server = fakeServer({ entries: [entry(1), entry(2)], totalMinutes: 60 });
    const heard = countAnnouncements();
    // The first question is answered no and every later one yes, so one test covers both the
    // cancelled and the confirmed deletion.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    const remove = vi.spyOn(timeApi, "remove").mockImplementation(async (id) => {
      server.state.entries = server.state.entries.filter((row) => row.id !== id);
      server.state.totalMinutes = 30;
      return { data: { id } };
    });
    const { user } = await openLog();

    // A function rather than a stored element, so each click looks up the row that is on screen at
    // that moment.
    const first = () => within(screen.getAllByRole("listitem")[0]);
    await user.click(first().getByRole("button", { name: "Borrar" }));
    expect(confirm).toHaveBeenCalledWith("¿Borrar este registro de tiempo?");
    expect(remove).not.toHaveBeenCalled();

    await user.click(first().getByRole("button", { name: "Borrar" }));
    expect(remove).toHaveBeenCalledWith(1);
    // Lets the deletion and the reload after it settle before the rows are counted.
    await act(async () => undefined);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("keeps an entry whose deletion fails, with no message and no announcement", async () => {
    const server = fakeServer({ entries: [entry(1)] });
    const heard = countAnnouncements();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    // The refusal carries a text, yet no alert is expected: a failed deletion is silent, unlike a
    // refused start or addition.
    vi.spyOn(timeApi, "remove").mockRejectedValue(refusal("No puedes borrar este registro"));
    const { user } = await openLog();
    await user.click(screen.getByRole("button", { name: "Borrar" }));
    await act(async () => undefined);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Borrar" })).toBeEnabled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    // Still just the opening call, since a failed deletion triggers no reload.
    expect(server.forTask).toHaveBeenCalledTimes(1);
  });

  it("reloads when the time changes elsewhere, such as the header's stopwatch", async () => {
    const server = fakeServer({ timer: running(TASK.id) });
    await openLog();
    // The state changes without any action in the dialog, so it can learn of it only through the
    // announcement below.
    server.state.timer = null;
    server.state.entries = [
      entry(4, { startedAt: "2025-03-10T15:00:00Z", endedAt: "2025-03-10T16:00:00Z" }),
    ];
    await act(async () => announce(TIME_CHANGE));
    expect(screen.getByText(/ · cronómetro/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "▶ Iniciar cronómetro" })).toBeInTheDocument();
  });

  describe("on a phone west of UTC", () => {
    beforeEach(() => {
      // Sets the zone for date arithmetic in this group. Midnight UTC on 1 March is 18:00 on 28
      // February there.
      vi.stubEnv("TZ", "America/Mexico_City");
    });
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    // JavaScript reads a date-only string as midnight UTC, so both forms name the same instant.
    // Formatting it in local time would show 28 February, which is why the day has to be taken as
    // written.
    it.each(["2025-03-01", "2025-03-01T00:00:00.000Z"])(
      "shows an entry of %s on the first of the month",
      async (date) => {
        // The guard of the test itself: in this zone the instant falls on the day before.
        expect(new Date(date).getDate()).toBe(28);
        fakeServer({ entries: [entry(1, { date })] });
        await openLog();
        expect(screen.getByRole("listitem")).toHaveTextContent("1 mar 2025");
      },
    );
  });

  describe("gives the focus back to the button that opened it", () => {
    // A project's page hides itself while it reloads its tasks after the dialog closed. As a
    // browser does, nothing that is not drawn takes the focus here.
    beforeEach(() => {
      // The real method is kept before the spy replaces it; looking it up inside the mock would
      // call the mock again, without end.
      const focus = HTMLElement.prototype.focus;
      vi.spyOn(HTMLElement.prototype, "focus").mockImplementation(function (
        this: HTMLElement,
        options?: FocusOptions,
      ) {
        // `closest` also considers the element itself, so anything hidden, or inside something
        // hidden, ignores the call. `this` is the element being focused, which is why the mock is
        // a plain function and not an arrow.
        if (!this.closest("[hidden]")) focus.call(this, options);
      });
    });

    // Stands in for a page that closes the dialog and hides its own button in the same update. The
    // button stays mounted, so it is the same element afterwards, but an attempt to focus it right
    // at closing is lost; the focus has to be given again once the section is visible.
    function ProjectPage() {
      const [open, setOpen] = useState(false);
      const [reloading, setReloading] = useState(false);
      return (
        <>
          <section hidden={reloading}>
            <button type="button" onClick={() => setOpen(true)}>
              Registrar tiempo
            </button>
          </section>
          {open && (
            <TaskTimeLog
              task={TASK}
              onClose={() => {
                setOpen(false);
                setReloading(true);
                // Real timers run in this file, so the page really stays hidden for about 30 ms.
                setTimeout(() => setReloading(false), 30);
              }}
            />
          )}
        </>
      );
    }

    it.each([
      ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
      [
        "✕",
        async (user: ReturnType<typeof userEvent.setup>) =>
          user.click(screen.getByRole("button", { name: "Cerrar" })),
      ],
      [
        "Agregar and then ✕",
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.type(field("Horas"), "1");
          await user.click(addButton());
          // The button is enabled again only when the addition is over, so the dialog is closed at
          // rest and not in the middle of a request.
          await waitFor(() => expect(addButton()).toBeEnabled());
          await user.click(screen.getByRole("button", { name: "Cerrar" }));
        },
      ],
    ])("after %s, once the page shows again", async (_case, close) => {
      fakeServer();
      vi.spyOn(timeApi, "add").mockResolvedValue({ data: {} });
      localStorage.setItem(TOKEN_KEY, "tok");
      localStorage.setItem(USER_KEY, JSON.stringify(sessionUser("CONSULTOR")));
      const user = userEvent.setup();
      render(
        <SessionProvider>
          <ProjectPage />
        </SessionProvider>,
      );
      const opener = screen.getByRole("button", { name: "Registrar tiempo" });
      await user.click(opener);
      await act(async () => undefined);
      // Shows that the dialog took the focus away; otherwise the last check could pass without
      // anything being given back.
      expect(opener).not.toHaveFocus();

      await close(user);
      expect(screen.queryByRole("dialog")).toBeNull();
      // Polls, because the button cannot take the focus until the hidden period is over.
      await waitFor(() => expect(opener).toHaveFocus());
    });
  });
});
