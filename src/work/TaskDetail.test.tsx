/*
 * Exercises TaskDetail through its rendered panel, with the methods of tasksApi replaced by spies
 * in each test. The first group covers loading, absent values, moving, editing and commenting; the
 * second sends change events through a fake live stream and checks what loads again. Both build
 * server answers with full(), which extends the same task that the owner passes in, so a
 * difference on screen comes from the changes given to it. Spies must be set before rendering,
 * because the panel asks for the task as soon as it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tasksApi } from "../core/api";
import { LIVE_RELOAD_DELAY_MS } from "../core/live/useLiveEvents";
import { TOKEN_KEY } from "../core/storageKeys";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { TaskDetail } from "./TaskDetail";
import type { Task, TaskStage } from "./taskStages";
import { fakeLiveStream } from "../test/liveSource";

const stages: TaskStage[] = [
  { code: "TODO", name: "Por hacer", color: "#2563EB", bgColor: "#DBEAFE" },
  { code: "DOING", name: "Haciendo", color: "#D97706", bgColor: "#FEF3C7" },
];

/**
 * The owner's copy has neither comments nor history, so whatever the panel shows of those must
 * come from tasksApi.get. The due date lies in the past, which makes the overdue style independent
 * of the day the tests run.
 */
const task: Task = {
  id: 5,
  code: "TAR-0005",
  title: "Integrar pagos",
  description: "Línea uno\nLínea dos",
  status: "TODO",
  priority: "URGENT",
  dueDate: "2020-01-15",
  projectId: 1,
  project: { name: "Portal de clientes" },
  assignedToId: 3,
  assignedTo: { name: "Carla Ruiz" },
  minutes: 90,
};

/**
 * Wraps the task in the data envelope that tasksApi answers with. The changes are spread last and
 * replace whole fields: passing comments drops the default one instead of adding to it.
 */
const full = (changes: Partial<Task> = {}): { data: Task } => ({
  data: {
    ...task,
    comments: [
      { id: 1, content: "Hola", createdAt: "2025-01-01T10:00:00Z", user: { name: "Ana" } },
    ],
    history: [{ id: 1, createdAt: "2025-01-01T10:00:00Z", toStatus: "TODO", user: null }],
    ...changes,
  },
});

/**
 * Shapes a failure like an HTTP error with status 400. Without a text the body is an empty object,
 * which makes the panel fall back on its own message.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 400, data: error ? { error } : {} } });

function renderDetail(props: Partial<Parameters<typeof TaskDetail>[0]> = {}) {
  const onChanged = vi.fn();
  render(
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <TaskDetail
        task={task}
        stages={stages}
        canMove
        onClose={vi.fn()}
        onChanged={onChanged}
        {...props}
      />
    </WorkflowStatusContext.Provider>,
  );
  return { onChanged, user: userEvent.setup() };
}

/**
 * Finds the dt by its label and returns the element around it, so a value is checked together with
 * its own label. The selector keeps other elements with the same text from matching.
 */
const row = (label: string) => screen.getByText(label, { selector: "dt" }).parentElement!;
const panel = () => screen.getByRole("dialog", { name: "Integrar pagos" });

// The spies sit on the shared tasksApi object, so without this one test's answers would reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe("TaskDetail", () => {
  it("shows the owner's task at once and the comments and history once loaded", async () => {
    // The promise's resolve function is kept outside, so the request stays open until the test
    // calls answer; the checks before that see the owner's copy alone.
    let answer: (value: { data: Task }) => void = () => {};
    vi.spyOn(tasksApi, "get").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderDetail();

    expect(within(panel()).getByText("TAR-0005")).toBeInTheDocument();
    expect(row("Proyecto")).toHaveTextContent("Portal de clientes");
    expect(row("Prioridad")).toHaveTextContent("Urgente");
    expect(within(row("Vence")).getByText("15 de enero de 2020")).toHaveClass("text-red-600");
    expect(row("Horas")).toHaveTextContent("1 h 30 min");
    expect(screen.getByText(/Línea uno/)).toHaveTextContent("Línea uno Línea dos");
    expect(screen.getByRole("tab", { name: "Comentarios" })).toBeInTheDocument();
    expect(screen.getByText("Cargando comentarios…")).toBeInTheDocument();

    answer(full());
    expect(await screen.findByRole("tab", { name: "Comentarios (1)" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Historial de etapas (1)" })).toBeInTheDocument();
    expect(screen.getByText("Hola")).toBeInTheDocument();
  });

  it("shows dashes for what the task lacks and no hours line without time", async () => {
    vi.spyOn(tasksApi, "get").mockRejectedValue(refusal());
    renderDetail({
      task: {
        ...task,
        project: null,
        projectId: null,
        assignedTo: null,
        dueDate: null,
        minutes: 0,
        description: "",
      },
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo cargar la tarea");
    for (const label of ["Proyecto", "Asignado a", "Vence"])
      expect(row(label)).toHaveTextContent("—");
    // With 0 minutes the row is left out altogether, unlike the other absent values, which keep
    // their row and show a dash.
    expect(screen.queryByText("Horas", { selector: "dt" })).toBeNull();
    expect(screen.getByText("Sin descripción.")).toBeInTheDocument();
  });

  // The rows separate the two conditions of the move button: in the first the right to move is
  // given and the status forbids it, in the second it is the reverse.
  it.each([
    { case: "a cancelled task, also for a manager", status: "CANCELADO", canMove: true },
    { case: "a user who may not move it", status: "TODO", canMove: false },
  ])("offers no move to $case, and no edit without onEdit", async ({ status, canMove }) => {
    vi.spyOn(tasksApi, "get").mockResolvedValue(full({ status }));
    renderDetail({ task: { ...task, status }, canMove });
    // Waiting for the loaded comment matters because the checks are for absence: they would pass
    // too early if the loaded record brought a button back.
    await screen.findByText("Hola");
    expect(screen.queryByRole("button", { name: "Mover de etapa" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
  });

  it("hands the task as shown to onEdit", async () => {
    vi.spyOn(tasksApi, "get").mockResolvedValue(full({ title: "Integrar pagos" }));
    const onEdit = vi.fn();
    const { user } = renderDetail({ onEdit });
    await screen.findByText("Hola");
    await user.click(screen.getByRole("button", { name: "Editar" }));
    // The owner's copy has no comments, so an array here proves that the loaded record was merged
    // in before the call.
    expect(onEdit).toHaveBeenCalledWith(
      expect.objectContaining({ id: 5, comments: expect.any(Array) }),
    );
  });

  it("moves the task, loads it again and tells the owner", async () => {
    const get = vi
      .spyOn(tasksApi, "get")
      .mockResolvedValueOnce(full())
      .mockResolvedValueOnce(
        full({
          status: "DOING",
          history: [
            { id: 1, createdAt: "2025-01-01T10:00:00Z", toStatus: "TODO", user: null },
            {
              id: 2,
              createdAt: "2025-01-02T10:00:00Z",
              fromStatus: "TODO",
              toStatus: "DOING",
              comment: "Va",
              user: { name: "Mario" },
            },
          ],
        }),
      );
    const move = vi
      .spyOn(tasksApi, "move")
      .mockResolvedValue({ data: { ...task, status: "DOING" } });
    const { onChanged, user } = renderDetail();
    await screen.findByText("Hola");

    await user.click(screen.getByRole("button", { name: "Mover de etapa" }));
    const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
    await user.type(within(dialog).getByLabelText("Comentario (opcional)"), "Va");
    await user.click(within(dialog).getByRole("button", { name: "Mover" }));

    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Mover de etapa" })).toBeNull(),
    );
    expect(move).toHaveBeenCalledWith(5, { status: "DOING", comment: "Va" });
    expect(get).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenCalledWith(
      expect.objectContaining({ id: 5, status: "DOING", minutes: 90 }),
    );
    expect(within(panel()).getByText("Haciendo")).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Historial de etapas (2)" })).toBeInTheDocument();
  });

  it.each([
    {
      case: "the server's text",
      error: "Solo puedes mover las tareas que tienes asignadas.",
      shown: "Solo puedes mover las tareas que tienes asignadas.",
    },
    { case: "the fixed text", error: undefined, shown: "Error al mover la tarea" },
  ])(
    "shows $case when the move is refused, and tells the owner nothing",
    async ({ error, shown }) => {
      vi.spyOn(tasksApi, "get").mockResolvedValue(full());
      vi.spyOn(tasksApi, "move").mockRejectedValue(refusal(error));
      const { onChanged, user } = renderDetail();
      await screen.findByText("Hola");
      await user.click(screen.getByRole("button", { name: "Mover de etapa" }));
      await user.click(
        within(screen.getByRole("dialog", { name: "Mover de etapa" })).getByRole("button", {
          name: "Mover",
        }),
      );
      // The alert is looked for inside the panel: the dialog closes after a refusal too, and the
      // message has to outlive it.
      expect(await within(panel()).findByRole("alert")).toHaveTextContent(shown);
      expect(screen.queryByRole("dialog", { name: "Mover de etapa" })).toBeNull();
      expect(onChanged).not.toHaveBeenCalled();
    },
  );

  it("tells the owner nothing when only the reload after a move fails", async () => {
    // The first load works and the second fails, with the move itself accepted in between. The
    // refusal carries the text "x", but the fixed message is expected, because that branch does
    // not read the error.
    vi.spyOn(tasksApi, "get").mockResolvedValueOnce(full()).mockRejectedValueOnce(refusal("x"));
    vi.spyOn(tasksApi, "move").mockResolvedValue({ data: task });
    const { onChanged, user } = renderDetail();
    await screen.findByText("Hola");
    await user.click(screen.getByRole("button", { name: "Mover de etapa" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Mover de etapa" })).getByRole("button", {
        name: "Mover",
      }),
    );
    expect(await within(panel()).findByRole("alert")).toHaveTextContent(
      "No se pudo cargar la tarea",
    );
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("adds a saved comment to the list", async () => {
    vi.spyOn(tasksApi, "get").mockResolvedValue(full());
    vi.spyOn(tasksApi, "addComment").mockResolvedValue({
      data: { id: 2, content: "Nuevo", createdAt: "2025-01-03T10:00:00Z", user: { name: "Mario" } },
    });
    const { user } = renderDetail();
    await screen.findByText("Hola");
    await user.type(screen.getByPlaceholderText("Escribe un comentario…"), "Nuevo");
    await user.click(screen.getByRole("button", { name: "Comentar" }));
    // The count goes from 1 to 2 by appending the answer of addComment. The mocked get would still
    // return one comment, so a reload could not give this number.
    expect(await screen.findByRole("tab", { name: "Comentarios (2)" })).toBeInTheDocument();
    expect(tasksApi.addComment).toHaveBeenCalledWith(5, "Nuevo");
  });
});

describe("TaskDetail and others' changes", () => {
  let live: ReturnType<typeof fakeLiveStream>;
  beforeEach(() => {
    localStorage.setItem(TOKEN_KEY, "token");
    live = fakeLiveStream();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const comment = (id: number, content: string) => ({
    id,
    content,
    createdAt: "2025-01-02T10:00:00Z",
    user: { name: "Ana" },
  });

  it("loads the task, its comments and its history again, keeping what is typed and where the focus is", async () => {
    const get = vi.spyOn(tasksApi, "get").mockResolvedValueOnce(full({ version: 1 }));
    renderDetail();
    await screen.findByText("Hola");
    const box = screen.getByPlaceholderText("Escribe un comentario…");
    // The box element is kept for the last check, which compares with this very node: replacing
    // the text box during a reload would fail the test even if its text survived.
    act(() => box.focus());
    fireEvent.change(box, { target: { value: "Mi borrador" } });

    get.mockResolvedValueOnce(
      full({
        title: "Integrar pagos y cobros",
        version: 2,
        comments: [comment(1, "Hola"), comment(2, "Ya quedó")],
      }),
    );
    // Version 2 is newer than the loaded version 1, so the change leads to a load; the same number
    // would be ignored.
    act(() => live.change("task", 5, { version: 2 }));
    expect(await screen.findByText("Ya quedó")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Integrar pagos y cobros" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Comentarios (2)" })).toBeInTheDocument();
    expect(box).toHaveValue("Mi borrador");
    expect(document.activeElement).toBe(box);
  });

  // The panel shows version 3 with comment 1 in each row, and loads counts the requests beyond the
  // first. Versions 4 and 3 sit on both sides of the limit, the deletion at version 3 shows that
  // deleting overrides it, and the rows for task 6 check that the id is compared, both directly
  // and through parent.
  it.each([
    {
      case: "a comment on it",
      kind: "comment",
      id: 3,
      extra: { parent: { kind: "task", id: 5 } },
      loads: 1,
    },
    {
      case: "a time entry of it",
      kind: "time",
      id: 8,
      extra: { parent: { kind: "task", id: 5 } },
      loads: 1,
    },
    { case: "a newer version of it", kind: "task", id: 5, extra: { version: 4 }, loads: 1 },
    { case: "the version it shows", kind: "task", id: 5, extra: { version: 3 }, loads: 0 },
    {
      case: "its deletion, at the version it shows",
      kind: "task",
      id: 5,
      extra: { version: 3, deleted: true },
      loads: 1,
    },
    {
      case: "a comment it already shows",
      kind: "comment",
      id: 1,
      extra: { parent: { kind: "task", id: 5 } },
      loads: 0,
    },
    {
      case: "a comment on another task",
      kind: "comment",
      id: 3,
      extra: { parent: { kind: "task", id: 6 } },
      loads: 0,
    },
    { case: "another task", kind: "task", id: 6, extra: { version: 9 }, loads: 0 },
  ])(
    "after $case loads again $loads time(s), once for a burst",
    async ({ kind, id, extra, loads }) => {
      vi.useFakeTimers();
      const get = vi.spyOn(tasksApi, "get").mockResolvedValue(full({ version: 3 }));
      render(
        <WorkflowStatusContext.Provider
          value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
        >
          <TaskDetail task={task} stages={stages} canMove onClose={vi.fn()} onChanged={vi.fn()} />
        </WorkflowStatusContext.Provider>,
      );
      // Advancing by 0 lets the mocked first answer settle, so version 3 and comment 1 are loaded
      // before the changes arrive.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      act(() => {
        live.change(kind, id, extra);
        live.change(kind, id, extra);
      });
      await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
      // The load on mounting is always counted: a newer version gives 1 + 1 = 2, although two
      // changes were sent, and the version already shown gives 1 + 0 = 1.
      expect(get).toHaveBeenCalledTimes(1 + loads);
    },
  );

  it("says so, and stays open, when the task is gone or no longer the person's to see", async () => {
    const get = vi.spyOn(tasksApi, "get").mockResolvedValueOnce(full({ version: 1 }));
    renderDetail();
    await screen.findByText("Hola");
    // The status 404 separates this from a passing failure, after which the panel would show no
    // message.
    get.mockRejectedValueOnce(Object.assign(new Error("x"), { response: { status: 404 } }));
    act(() => live.change("task", 5, { version: 1, deleted: true }));
    expect(await within(panel()).findByRole("alert")).toHaveTextContent(
      "Esta tarea ya no existe o ya no tienes acceso a ella.",
    );
    expect(screen.getByText("Hola")).toBeInTheDocument();
  });
});
