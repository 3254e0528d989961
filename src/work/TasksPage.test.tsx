/*
 * Renders the tasks page over spied API calls and checks both what a person sees and what is asked
 * of the server. A test usually gives mockServer an array of tasks and renders the page inside a
 * router, a session and the base stages. The spies read that array at call time, so replacing an
 * entry changes the next answer. The second group adds a fake live stream: a test typically
 * changes the array first, then announces the change, and compares list loads with single fetches.
 * Spies and the clock are restored after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  projectsApi,
  reportsApi,
  tasksApi,
  usersApi,
  type SessionUser,
  type TaskQuery,
  type WorkflowStatus,
} from "../core/api";
import { SessionContext } from "../core/session/SessionContext";
import { TASKS_VIEW_KEY, TOKEN_KEY } from "../core/storageKeys";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { TasksPage } from "./TasksPage";
import type { Task } from "./taskStages";
import { fakeLiveStream } from "../test/liveSource";
import { sessionOf } from "../test/screen";

/**
 * The position doubles as the id, so statuses made for one list need different positions.
 */
const status = (code: string, name: string, position: number): WorkflowStatus => ({
  id: position,
  code,
  name,
  color: "#475569",
  bgColor: "#F1F5F9",
  allowedRoles: [],
  type: "TASK",
});
const base = [status("PENDING", "Pendiente", 1), status("DONE", "Hecho", 2)];

/**
 * None of these codes or names occurs in the base stages, so finding "Diseño" or "Pruebas" on
 * screen proves that the project's own stages were used.
 */
const portal = {
  id: 1,
  name: "Portal",
  taskStages: [
    { code: "DISENO", name: "Diseño", color: "#7C3AED", bgColor: "#EDE9FE", allowedRoles: [] },
    { code: "QA", name: "Pruebas", color: "#0891B2", bgColor: "#CFFAFE", allowedRoles: [] },
  ],
};
/**
 * A null taskStages makes the project fall back on the base stages.
 */
const erp = { id: 2, name: "ERP", taskStages: null };

/**
 * The status follows the project: DISENO, the first stage of project 1, or PENDING for any other.
 * The extra fields are spread last and win, so task(4, 1, { status: "CANCELADO" }) is a cancelled
 * TAR-0004 of Portal. Tasks belong to user 7 by default and so pass the manager's "Mis tareas"
 * filter; changing assignedToId alone leaves the assignee's name as it was.
 */
const task = (id: number, projectId: number | null, extra: Partial<Task> = {}): Task => ({
  id,
  code: `TAR-${String(id).padStart(4, "0")}`,
  title: `Tarea ${id}`,
  status: projectId === 1 ? "DISENO" : "PENDING",
  priority: "MEDIUM",
  projectId,
  project: projectId === 1 ? { name: "Portal" } : projectId === 2 ? { name: "ERP" } : null,
  assignedToId: 7,
  assignedTo: { name: "Mario Gómez" },
  minutes: 0,
  ...extra,
});

/**
 * The id 7 is the default assignee of task(), which is why this user sees the tasks without
 * further setup.
 */
const manager: SessionUser = {
  id: 7,
  name: "Mario Gómez",
  email: "m@x.mx",
  role: "MANAGER",
  roles: ["MANAGER"],
  orgId: 1,
};
/**
 * The id differs from the default assignee's, so a task meant for this user has to set
 * assignedToId to 9.
 */
const client: SessionUser = {
  id: 9,
  name: "Clemente",
  email: "c@x.mx",
  role: "CLIENTE",
  roles: ["CLIENTE"],
  orgId: 1,
};

/**
 * Puts the router's current address on screen, since a MemoryRouter leaves the window's address
 * alone. An output element has the role "status", the same as the loading sign, so both have to be
 * looked up by name as well.
 */
function Address() {
  const location = useLocation();
  return <output aria-label="Dirección">{location.pathname + location.search}</output>;
}

/**
 * A real Error that also carries a response with status 400, the shape in which a refused request
 * reaches the page. Without a text the body is an empty object, not one with an undefined error.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 400, data: error ? { error } : {} } });

/** A list that answers what the server holds now: a later load sees earlier changes. */
function mockServer(tasks: Task[], projects: unknown[] = [portal, erp]) {
  // The spies are returned so that a test can count their calls or replace an answer. The list
  // hands out a copy of each task, so the page never holds the very objects the test keeps in its
  // array.
  return {
    list: vi
      .spyOn(tasksApi, "list")
      .mockImplementation(async () => ({ data: tasks.map((t) => ({ ...t })) })),
    projects: vi.spyOn(projectsApi, "list").mockResolvedValue({ data: projects }),
    users: vi.spyOn(usersApi, "list").mockResolvedValue({ data: [{ id: 7, name: "Mario Gómez" }] }),
    get: vi.spyOn(tasksApi, "get").mockImplementation(async (id) => {
      // Both sides are compared as numbers, so an id passed as text finds its task too.
      const found = tasks.find((t) => t.id === Number(id));
      // Thrown inside an async function, so the caller gets a rejected promise, just as with a
      // failed request.
      if (!found) throw refusal("No encontramos esa tarea.");
      return { data: { ...found, comments: [], history: [] } };
    }),
  };
}

/**
 * Call mockServer first: the page starts loading as soon as it is rendered. The address probe sits
 * beside the page in the same router and therefore follows its navigation.
 */
async function renderPage(user: SessionUser = manager, entry = "/tasks") {
  render(
    <MemoryRouter initialEntries={[entry]}>
      <SessionContext.Provider value={sessionOf(user)}>
        <WorkflowStatusContext.Provider
          value={{ taskStatuses: base, ticketStatuses: [], reload: async () => {} }}
        >
          <TasksPage />
          <Address />
        </WorkflowStatusContext.Provider>
      </SessionContext.Provider>
    </MemoryRouter>,
  );
  // Returns once the loading sign is gone, so calls counted after this point leave out the first
  // load.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

/**
 * Reads the first argument of the latest list call. The spy must already be in place, and the cast
 * hides that the value is undefined before any call.
 */
const lastQuery = () => vi.mocked(tasksApi.list).mock.lastCall?.[0] as TaskQuery;
/**
 * Finds a project's section through its heading button. The button's text begins with an arrow but
 * its accessible name with the project, hence the anchor; the space after the name keeps a longer
 * name with the same beginning from matching.
 */
const section = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name} `) }).closest("section")!;

// Runs after both groups. The search test fakes the clock, and a later test that waits for the
// page would otherwise inherit timers that stand still.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TasksPage", () => {
  // Portal gets tasks 3 to 7, five in all, of which 4 and 6 are cancelled: its heading reads 3 · 2
  // canceladas. ERP and the tasks without project have one each.
  it("boards the tasks by project in Spanish order with their counts, the tasks without project last", async () => {
    mockServer([
      task(1, null),
      task(2, 2),
      task(3, 1),
      task(4, 1, { status: "CANCELADO" }),
      task(5, 1),
      task(6, 1, { status: "CANCELADO" }),
      task(7, 1, { status: "QA" }),
    ]);
    await renderPage();
    // The page's total counts the cancelled tasks too: 1 + 5 + 1 = 7.
    expect(screen.getByText("7 tareas")).toBeInTheDocument();
    const headers = screen.getAllByRole("button", { expanded: true }).map((b) => b.textContent);
    expect(headers).toEqual(["▾ERP 1", "▾Portal 3 · 2 canceladas", "▾Sin proyecto 1"]);
    // Cancelled tasks have no card, so five tasks give three.
    expect(within(section("Portal")).getAllByRole("article")).toHaveLength(3);
    expect(
      within(section("Portal")).getByRole("button", { name: "Etapas propias ⚙" }),
    ).toBeInTheDocument();
    // The button's text tells the two kinds of project apart: "Etapas propias" for one with its
    // own stages, plain "Etapas" for one on the base stages. Tasks without a project have no
    // stages to edit and get no button.
    expect(within(section("ERP")).getByRole("button", { name: "Etapas ⚙" })).toBeInTheDocument();
    expect(within(section("Sin proyecto")).queryByRole("button", { name: /Etapas/ })).toBeNull();
    // The project's own stages are its columns; the others use the base stages.
    expect(within(section("Portal")).getByText("Diseño")).toBeInTheDocument();
    expect(within(section("ERP")).getByText("Pendiente")).toBeInTheDocument();

    // Closing a section removes its cards but keeps its heading, through which the section is
    // found again.
    await userEvent.click(screen.getByRole("button", { name: /^Portal / }));
    expect(within(section("Portal")).queryAllByRole("article")).toHaveLength(0);
  });

  it("gives a client the reduced page: own tasks only, no export, toggle, creation, time or stages", async () => {
    const server = mockServer([task(1, 1, { assignedToId: 9 })]);
    await renderPage(client);
    // The restriction is part of the request itself, not something applied to a full list
    // afterwards.
    expect(server.list).toHaveBeenCalledWith({ assignedToId: 9 });
    expect(server.users).not.toHaveBeenCalled();
    for (const name of [
      "CSV",
      "Mis tareas",
      "+ Nueva tarea",
      "Registrar tiempo",
      "Etapas propias ⚙",
    ]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    // The anchor at the end checks that the help text stops after «Mover» for a client.
    expect(screen.getByText(/usa «Mover»\.$/)).toBeInTheDocument();
    // Open a task and comment on it, like anyone.
    expect(screen.getByRole("article", { name: "TAR-0001 Tarea 1" })).toBeInTheDocument();
  });

  it("reloads once, 300 ms after the last keystroke of the search, and not for blanks", async () => {
    // The clock is faked before the page is rendered, so that every timer the page starts is under
    // the test's control.
    vi.useFakeTimers();
    const server = mockServer([]);
    render(
      <MemoryRouter initialEntries={["/tasks"]}>
        <SessionContext.Provider value={sessionOf(manager)}>
          <WorkflowStatusContext.Provider
            value={{ taskStatuses: base, ticketStatuses: [], reload: async () => {} }}
          >
            <TasksPage />
          </WorkflowStatusContext.Provider>
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    // Advancing by 0 ms moves no timer forward in time but lets the resolved promises run, so the
    // first load is finished before calls are counted.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const loadsAtStart = server.list.mock.calls.length;
    const field = screen.getByPlaceholderText("Buscar por ID (TAR-0001) o título");
    // The keystrokes are 200 ms apart, less than the 300 ms delay, so each one restarts the wait.
    // By the end 800 ms have passed in all, but only 200 since the last keystroke, and nothing has
    // been loaded.
    for (const text of ["T", "TA", "TAR", "TAR-0"]) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => vi.advanceTimersByTimeAsync(200));
    }
    expect(server.list).toHaveBeenCalledTimes(loadsAtStart);
    // Now 500 ms have passed since the last keystroke: one load, with the final text.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(server.list).toHaveBeenCalledTimes(loadsAtStart + 1);
    expect(lastQuery()).toEqual({ search: "TAR-0", assignedToId: 7 });

    // The padded text trims to the search already loaded and asks for nothing. The blank text
    // trims to no search, which differs from "TAR-0", so it loads once without the search field.
    // That makes two loads since the start, not three.
    fireEvent.change(field, { target: { value: "  TAR-0  " } });
    await act(async () => vi.advanceTimersByTimeAsync(400));
    fireEvent.change(field, { target: { value: "   " } });
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(server.list).toHaveBeenCalledTimes(loadsAtStart + 2);
    expect(lastQuery()).toEqual({ assignedToId: 7 });
  });

  it("sends a chosen status only in the list view, for the list and for the export, and keeps the view", async () => {
    mockServer([task(1, 1)]);
    const exported = vi.spyOn(reportsApi, "tasks").mockResolvedValue(new Blob(["x"]));
    // The export ends in a blob address and a click on a link. These are stubbed so that the test
    // can look at the query alone, without a download being tried.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const user = await renderPage();
    expect(screen.queryByRole("combobox", { name: "Estado" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Lista" }));
    expect(localStorage.getItem(TASKS_VIEW_KEY)).toBe("list");
    const options = [
      ...(screen.getByRole("combobox", { name: "Estado" }) as HTMLSelectElement).options,
    ];
    // The choices are the base stages, then the stages of the projects that have their own, then
    // "Cancelado", which belongs to neither set. ERP has no stages of its own and adds nothing.
    expect(options.map((o) => o.text)).toEqual([
      "Todos los estados",
      "Pendiente",
      "Hecho",
      "Diseño",
      "Pruebas",
      "Cancelado",
    ]);
    // Switches the filter off, so that assignedToId leaves the query and the status stands in it
    // alone.
    await user.click(screen.getByRole("button", { name: "Mis tareas" }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "QA");
    await waitFor(() => expect(lastQuery()).toEqual({ status: "QA" }));
    await user.click(screen.getByRole("button", { name: "CSV" }));
    expect(exported).toHaveBeenLastCalledWith({ status: "QA" });

    // The board has no status filter, so going back to it must drop QA from both the list query
    // and the export.
    await user.click(screen.getByRole("button", { name: "Tablero" }));
    await waitFor(() => expect(lastQuery()).toEqual({}));
    await user.click(screen.getByRole("button", { name: "CSV" }));
    expect(exported).toHaveBeenLastCalledWith({});
  });

  // Both cases end with the bare address, whether or not the task could be fetched. The first also
  // carries an org parameter, which has to go as well.
  it.each([
    { case: "a task the list lacks is requested", entry: "/tasks?task=42&org=1", banner: null },
    {
      case: "a task the user may not see gives the not-found text",
      entry: "/tasks?task=43",
      banner: "No encontramos esa tarea o no tienes acceso.",
    },
  ])("opens the deep link after the first load: $case", async ({ entry, banner }) => {
    const tasks = [task(1, 1)];
    const server = mockServer(tasks);
    // Replaces the answer set by mockServer, so it must come after that call. Task 42 can be
    // fetched although the list lacks it; any other id is refused.
    server.get.mockImplementation(async (id) => {
      if (Number(id) === 42)
        return { data: { ...task(42, 2, { title: "Oculta" }), comments: [], history: [] } };
      throw refusal("No encontramos esa tarea.");
    });
    await renderPage(manager, entry);
    // A pattern anchored at both ends is needed here: a plain "/tasks" would also match an address
    // that still carries its query.
    await waitFor(() =>
      expect(screen.getByRole("status", { name: "Dirección" })).toHaveTextContent(/^\/tasks$/),
    );
    if (banner) {
      expect(await screen.findByRole("alert")).toHaveTextContent(banner);
      expect(screen.queryByRole("dialog")).toBeNull();
    } else {
      expect(await screen.findByRole("dialog", { name: "Oculta" })).toBeInTheDocument();
    }
  });

  // The text "abc" gives no task id, so nothing is fetched and the parameter stays where it is.
  it("leaves an address whose task is not a number alone", async () => {
    const server = mockServer([task(1, 1)]);
    await renderPage(manager, "/tasks?task=abc");
    expect(screen.getByRole("status", { name: "Dirección" })).toHaveTextContent("/tasks?task=abc");
    expect(server.get).not.toHaveBeenCalled();
  });

  it("cancels a task after the prompt: its card leaves the board and the count shows it", async () => {
    const tasks = [task(1, 1), task(2, 1)];
    mockServer(tasks);
    // Writes the change into the shared array, so that a list loaded later, as after the switch to
    // the board, still has the task cancelled.
    const update = vi.spyOn(tasksApi, "update").mockImplementation(async (id, body) => {
      const index = tasks.findIndex((t) => t.id === id);
      tasks[index] = { ...tasks[index], ...body };
      return { data: tasks[index] };
    });
    // The first prompt is declined and the second accepted, so one test covers both: no request
    // after the first click, one after the second.
    const confirm = vi
      .spyOn(window, "confirm")
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    localStorage.setItem(TASKS_VIEW_KEY, "list");
    const user = await renderPage();
    // Looks the row up on every call, because a redraw may have replaced the button found earlier.
    const cancelFirst = () =>
      within(screen.getByRole("row", { name: /Tarea 1/ })).getByRole("button", {
        name: "Cancelar tarea",
      });

    await user.click(cancelFirst());
    expect(confirm).toHaveBeenLastCalledWith('¿Cancelar la tarea "Tarea 1"?');
    expect(update).not.toHaveBeenCalled();
    await user.click(cancelFirst());
    expect(update).toHaveBeenCalledWith(1, { status: "CANCELADO" });
    await waitFor(() =>
      expect(
        within(screen.getByRole("row", { name: /Tarea 1/ })).getByText("Cancelado"),
      ).toBeInTheDocument(),
    );
    // A cancelled task cannot be cancelled again, so its row loses the button.
    expect(
      within(screen.getByRole("row", { name: /Tarea 1/ })).queryByRole("button", {
        name: "Cancelar tarea",
      }),
    ).toBeNull();

    // One of Portal's two tasks is left and one is cancelled, hence "1 · 1 canceladas".
    await user.click(screen.getByRole("button", { name: "Tablero" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /^Portal / })).toHaveTextContent(
        "1 · 1 canceladas",
      ),
    );
    expect(screen.queryByRole("article", { name: "TAR-0001 Tarea 1" })).toBeNull();
  });

  it("bases an edit after a cancel on the version the cancel gave the task", async () => {
    const tasks = [task(1, 1, { version: 4 })];
    mockServer(tasks);
    const update = vi.spyOn(tasksApi, "update").mockImplementation(async (_id, body) => {
      // Raises the version with each save, as the server's answer does here: the cancel turns 4
      // into 5. The edit must then send 5; a page that kept the task as first loaded would send 4.
      tasks[0] = { ...tasks[0], ...body, version: (tasks[0].version ?? 0) + 1 };
      return { data: tasks[0] };
    });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    localStorage.setItem(TASKS_VIEW_KEY, "list");
    const user = await renderPage();
    const row = () => screen.getByRole("row", { name: /Tarea 1/ });
    await user.click(within(row()).getByRole("button", { name: "Cancelar tarea" }));
    await waitFor(() => expect(within(row()).getByText("Cancelado")).toBeInTheDocument());
    await user.click(within(row()).getByRole("button", { name: "Editar" }));
    // Nothing is changed in the form before saving, as the version it sends is what counts.
    await user.click(
      within(screen.getByRole("dialog", { name: "Editar tarea TAR-0001" })).getByRole("button", {
        name: "Guardar",
      }),
    );
    await waitFor(() => expect(update).toHaveBeenCalledTimes(2));
    expect(update).toHaveBeenLastCalledWith(1, expect.objectContaining({ version: 5 }));
  });

  it("keeps the form open with its values when a save is refused, with the server's text above it", async () => {
    mockServer([]);
    // Rejects every attempt, so the form never gets a created task back.
    vi.spyOn(tasksApi, "create").mockRejectedValue(
      refusal('El campo "assignedToId" no corresponde a un usuario de este espacio.'),
    );
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "+ Nueva tarea" }));
    const dialog = screen.getByRole("dialog", { name: "Nueva tarea" });
    await user.type(within(dialog).getByLabelText("Título *"), "Revisar contrato");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      'El campo "assignedToId" no corresponde',
    );
    expect(within(dialog).getByLabelText("Título *")).toHaveValue("Revisar contrato");
    // The button must be usable again after the refusal, or the person could not correct the value
    // and retry.
    expect(within(dialog).getByRole("button", { name: "Guardar" })).toBeEnabled();
  });

  it("deletes a task without reloading, and reports a refused delete", async () => {
    const server = mockServer([task(1, 1), task(2, 1)]);
    // The answers are used in order: the delete of task 1 succeeds and that of task 2 is refused.
    const remove = vi
      .spyOn(tasksApi, "delete")
      .mockResolvedValueOnce({ data: {} })
      .mockRejectedValueOnce(refusal("No"));
    vi.spyOn(window, "confirm").mockReturnValue(true);
    localStorage.setItem(TASKS_VIEW_KEY, "list");
    // Deleting needs the administrator's role here; the manager used elsewhere gets no such
    // button.
    const user = await renderPage({ ...manager, role: "ADMIN", roles: ["ADMIN"] });
    const loads = server.list.mock.calls.length;
    await user.click(
      within(screen.getByRole("row", { name: /Tarea 1/ })).getByRole("button", {
        name: "Eliminar",
      }),
    );
    // The mocked list still holds task 1, so the row can vanish only because the page removes it
    // by itself; another load would bring it back.
    await waitFor(() => expect(screen.queryByRole("row", { name: /Tarea 1/ })).toBeNull());
    expect(server.list).toHaveBeenCalledTimes(loads);
    await user.click(
      within(screen.getByRole("row", { name: /Tarea 2/ })).getByRole("button", {
        name: "Eliminar",
      }),
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al eliminar tarea");
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it("shows a manager no delete, and the stage editor's answer switches the section's columns", async () => {
    mockServer([task(1, 2)]);
    vi.spyOn(projectsApi, "getTaskStages").mockResolvedValue({
      data: { custom: false, stages: base },
    });
    // The answer calls the PENDING stage "Por hacer", while the page sends it as "Pendiente". The
    // name seen afterwards therefore shows whether the page took the server's answer or kept its
    // own draft.
    const save = vi.spyOn(projectsApi, "saveTaskStages").mockResolvedValue({
      data: {
        custom: true,
        stages: [{ code: "PENDING", name: "Por hacer", color: "#2563EB", bgColor: "#DBEAFE" }],
      },
    });
    const user = await renderPage();
    await user.click(within(section("ERP")).getByRole("button", { name: "Etapas ⚙" }));
    const dialog = await screen.findByRole("dialog", { name: "Etapas de ERP" });
    // The second remove button belongs to the second base stage, "Hecho", which leaves PENDING
    // alone in what is saved.
    await user.click(within(dialog).getAllByRole("button", { name: "Quitar etapa" })[1]);
    await user.click(within(dialog).getByRole("button", { name: "Guardar etapas" }));
    expect(save).toHaveBeenCalledWith(
      2,
      [expect.objectContaining({ code: "PENDING", name: "Pendiente" })],
      undefined,
    );
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Etapas de ERP" })).toBeNull());
    expect(within(section("ERP")).getByText("Por hacer")).toBeInTheDocument();
    expect(within(section("ERP")).queryByText("Hecho")).toBeNull();
    // The section now counts as having its own stages, which the button's text reflects without a
    // reload of the page.
    expect(
      within(section("ERP")).getByRole("button", { name: "Etapas propias ⚙" }),
    ).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Lista" }));
    expect(
      within(screen.getByRole("row", { name: /Tarea 1/ })).queryByRole("button", {
        name: "Eliminar",
      }),
    ).toBeNull();
  });
});

describe("TasksPage and others' changes", () => {
  let live: ReturnType<typeof fakeLiveStream>;
  // Each test gets a fresh stream, set up before openWith renders the page.
  beforeEach(() => {
    live = fakeLiveStream();
  });
  // Undoes stubbed globals, which restoring the spies does not cover.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The page open at the board (or the list) with these tasks, listening to the stream. */
  async function openWith(tasks: Task[], view: "board" | "list" = "board") {
    localStorage.setItem(TOKEN_KEY, "token");
    if (view === "list") localStorage.setItem(TASKS_VIEW_KEY, "list");
    const server = mockServer(tasks);
    await renderPage();
    return server;
  }

  // Gives the stage code of the column that holds a title, or undefined if it is in no column. The
  // title must be on screen exactly once, as getByText throws otherwise.
  const columnOf = (title: string) =>
    screen.getByText(title).closest("[data-kanban-col]")?.getAttribute("data-kanban-col");

  it.each(["board", "list"] as const)(
    "shows a task saved elsewhere in the %s, fetched alone, without loading the list again",
    async (view) => {
      const tasks = [task(1, 2, { version: 1 }), task(2, 2, { version: 1 })];
      const server = await openWith(tasks, view);
      const loads = server.list.mock.calls.length;
      // The array is changed before the event is sent, since the page fetches the task in
      // response. The entry is replaced by a new object with the next version.
      tasks[0] = { ...tasks[0], title: "Tarea 1 revisada", version: 2 };
      act(() => live.change("task", 1, { version: 2 }));
      expect(await screen.findByText("Tarea 1 revisada")).toBeInTheDocument();
      // Comparing the whole list of calls proves that there was one fetch, for task 1, and none
      // for the task that did not change.
      expect(server.get.mock.calls).toEqual([[1]]);
      expect(server.list).toHaveBeenCalledTimes(loads);
      expect(screen.getByText("Tarea 2")).toBeInTheDocument();
    },
  );

  // A deletion is announced by the event itself. In the other two cases the event looks like an
  // ordinary change, and the refusal of the fetch tells the page that the task has to go.
  it.each([
    { case: "deleted", event: { deleted: true }, answer: null },
    { case: "no longer the person's to see (403)", event: { version: 2 }, answer: 403 },
    { case: "gone when asked for (404)", event: { version: 2 }, answer: 404 },
  ])("takes a task off the board when it is $case", async ({ event, answer }) => {
    const server = await openWith([task(1, 2, { version: 1 }), task(2, 2, { version: 1 })]);
    const loads = server.list.mock.calls.length;
    if (answer) {
      // Left out for the deleted case, where the mocked get would still answer with the task: its
      // card must go on the strength of the event.
      server.get.mockRejectedValue(Object.assign(new Error("x"), { response: { status: answer } }));
    }
    act(() => live.change("task", 1, event));
    await waitFor(() => expect(screen.queryByText("Tarea 1")).toBeNull());
    expect(screen.getByText("Tarea 2")).toBeInTheDocument();
    expect(server.list).toHaveBeenCalledTimes(loads);
  });

  it("adds a new task that the filters take, first, and leaves out one they do not", async () => {
    const tasks = [task(1, 2)];
    const server = await openWith(tasks);
    // "Mis tareas" is on: only Mario's (7) tasks belong.
    tasks.push(
      task(2, 2, { title: "De Mario" }),
      task(3, 2, { title: "De otra", assignedToId: 8 }),
    );
    // Task 3 is announced before task 2, and both are unknown to the page, so each has to be
    // fetched before the filter can judge it.
    act(() => {
      live.change("task", 3, { version: 1 });
      live.change("task", 2, { version: 1 });
    });
    await screen.findByText("De Mario");
    // Both fetches must have been made before the absence of the other person's task is checked;
    // otherwise it might only not have been asked for yet.
    await waitFor(() => expect(server.get).toHaveBeenCalledTimes(2));
    expect(screen.queryByText("De otra")).toBeNull();
    const cards = within(section("ERP")).getAllByRole("article");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "TAR-0002 De Mario",
      "TAR-0001 Tarea 1",
    ]);
  });

  // Task 1 is shown at version 3, so events for 3 and 2 bring nothing new. Task 2 goes from 1 to 2
  // and is fetched. Its event comes last, so once its new title is on screen the two earlier ones
  // have been handled as well.
  it("ignores a change no newer than the task shown, which the page's own save already put there", async () => {
    const tasks = [task(1, 2, { version: 3 }), task(2, 2, { version: 1 })];
    const server = await openWith(tasks);
    tasks[1] = { ...tasks[1], title: "Tarea 2 nueva", version: 2 };
    act(() => {
      live.change("task", 1, { version: 3 });
      live.change("task", 1, { version: 2 });
      live.change("task", 2, { version: 2 });
    });
    await screen.findByText("Tarea 2 nueva");
    expect(server.get.mock.calls).toEqual([[2]]);
  });

  it.each([
    {
      case: "many changes at once",
      // Announces ids 1 to 12 in one go. Fetching them singly would take a dozen requests where
      // one list load is enough.
      send: () =>
        [...Array(12).keys()].forEach((id) => live.change("task", id + 1, { version: 5 })),
    },
    { case: "the stream lost changes", send: () => live.reload() },
  ])("loads the list again, once, when $case", async ({ send }) => {
    const tasks = [task(1, 2)];
    const server = await openWith(tasks);
    const loads = server.list.mock.calls.length;
    // Only the title changes and no version is set, so the new text shows that the list was loaded
    // again.
    tasks[0] = { ...tasks[0], title: "Tarea 1 de nuevo" };
    // Sending everything twice within one act checks that the reasons to reload are merged: the
    // count rises by one, not two.
    act(() => {
      send();
      send();
    });
    expect(await screen.findByText("Tarea 1 de nuevo")).toBeInTheDocument();
    expect(server.list).toHaveBeenCalledTimes(loads + 1);
    expect(server.get).not.toHaveBeenCalled();
  });

  it("keeps the card being dragged where it was until it is let go", async () => {
    const tasks = [task(1, 2, { version: 1 }), task(2, 2, { version: 1 })];
    const server = await openWith(tasks);
    const board = section("ERP");
    const column = (code: string) =>
      board.querySelector<HTMLElement>(`[data-kanban-col="${code}"]`)!;
    // The pointer is over "Pendiente" left of x = 300, over "Hecho" right of it.
    Object.defineProperty(document, "elementFromPoint", {
      configurable: true,
      value: (x: number) => column(x < 300 ? "PENDING" : "DONE"),
    });
    try {
      fireEvent.pointerDown(screen.getByText("Tarea 1"), {
        button: 0,
        pointerType: "mouse",
        clientX: 100,
        clientY: 100,
      });
      // Moves 40 px to the right, enough to start the drag, while x = 140 is still over
      // "Pendiente".
      fireEvent.pointerMove(window, { clientX: 140, clientY: 100 });

      tasks[0] = { ...tasks[0], title: "Tarea 1 hecha", status: "DONE", version: 2 };
      act(() => live.change("task", 1, { version: 2 }));
      await waitFor(() => expect(server.get).toHaveBeenCalledWith(1));
      // Lets the fetched answer reach the page before the checks. Without it they could pass
      // merely because the update had not arrived yet.
      await act(async () => {});
      // Still the card as it was picked up, in its column (and its floating copy).
      expect(within(column("PENDING")).getByText("Tarea 1")).toBeInTheDocument();
      expect(within(column("DONE")).queryByRole("article")).toBeNull();

      // Let go where it was picked up: it goes where the other person put it, and no move is asked.
      fireEvent.pointerUp(window, { clientX: 140, clientY: 100 });
      expect(within(column("DONE")).getByText("Tarea 1 hecha")).toBeInTheDocument();
      expect(screen.queryByText("Tarea 1")).toBeNull();
      // Dropping a card in the column it came from is no move, even though the other person's
      // change has meanwhile given the task another status.
      expect(screen.queryByRole("dialog")).toBeNull();

      // The next drop moves the task as it is now, through the move dialog.
      fireEvent.pointerDown(screen.getByText("Tarea 2"), {
        button: 0,
        pointerType: "mouse",
        clientX: 100,
        clientY: 100,
      });
      // This time x = 400 is over "Hecho", so letting go asks for a move.
      fireEvent.pointerMove(window, { clientX: 400, clientY: 100 });
      tasks[1] = { ...tasks[1], title: "Tarea 2 renombrada", version: 2 };
      act(() => live.change("task", 2, { version: 2 }));
      await waitFor(() => expect(server.get).toHaveBeenCalledWith(2));
      await act(async () => {});
      expect(within(column("PENDING")).getByText("Tarea 2")).toBeInTheDocument();
      fireEvent.pointerUp(window, { clientX: 400, clientY: 100 });
      // The dialog opens with "Hecho" chosen, from the drop, and with the new title, from the
      // change held back during the drag. A dialog built from the card as picked up would show
      // "Tarea 2".
      const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
      expect(dialog).toHaveTextContent("TAR-0002 · Tarea 2 renombrada");
      expect(within(dialog).getByRole("combobox")).toHaveValue("DONE");
    } finally {
      // This property was defined by hand, so restoring the spies would not remove it. It is
      // deleted even when a check fails, so that later tests do not inherit it.
      Reflect.deleteProperty(document, "elementFromPoint");
    }
  });

  it("keeps the focus on a card that someone else moves to another column", async () => {
    const tasks = [task(1, 2, { version: 1 })];
    await openWith(tasks);
    const card = screen.getByRole("article", { name: "TAR-0001 Tarea 1" });
    act(() => card.focus());
    tasks[0] = { ...tasks[0], status: "DONE", version: 2 };
    act(() => live.change("task", 1, { version: 2 }));
    await waitFor(() => expect(columnOf("Tarea 1")).toBe("DONE"));
    // The card is looked up again rather than compared with the one focused before: under another
    // column React builds a new element, and the focus has to be carried over to it.
    expect(document.activeElement).toBe(screen.getByRole("article", { name: "TAR-0001 Tarea 1" }));
  });
});
