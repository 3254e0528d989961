/*
 * Runs the edit forms of the work screens against a mocked server that refuses saves based on an
 * outdated version. A table of cases describes each form: how to open it, which call saves it,
 * what is typed and which records the refusals carry. Two shared tests run over that table, one
 * saving the typed version again and one taking the stored record. Separate groups cover moving a
 * task that was deleted and the stage editor, whose save takes its version as an argument instead
 * of in a body. The mocks must be in place before a screen is rendered, since rendering starts the
 * loads.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { MockInstance } from "vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  contactsApi,
  documentsApi,
  projectsApi,
  tasksApi,
  usersApi,
  type FormBody,
} from "../core/api";
import { TASKS_VIEW_KEY } from "../core/storageKeys";
import { STALE_MESSAGE } from "../core/ui/ConflictView";
import { memberWith, refusal, renderScreen, taskStatus } from "../test/screen";
import { ProjectDetailPage } from "./ProjectDetailPage";
import type { Project, ProjectDocument, WorkspaceUser } from "./projectTypes";
import type { StageSet } from "./stageEditing";
import { TasksPage } from "./TasksPage";
import type { Task } from "./taskStages";

// Every form of the work screens that edits a stored record, against a server that refuses a
// save based on an older version of it (409 STALE with the record as stored now).

const base = [taskStatus("PENDING", "Pendiente", 1), taskStatus("DONE", "Hecho", 2)];

const paula: WorkspaceUser = { id: 2, name: "Paula Méndez", email: "pm@x.mx", role: "MANAGER" };
const carla: WorkspaceUser = { id: 3, name: "Carla Ruiz", email: "c@x.mx", role: "CONSULTOR" };

/**
 * `version` guards the project's data and `stagesVersion` its stages. With `taskStages` null the
 * project has no stages of its own, so its board uses the base ones.
 */
const portal: Project = {
  id: 7,
  name: "Portal de clientes",
  description: "",
  status: "ACTIVE",
  startDate: "2024-06-01",
  endDate: null,
  budget: 185000,
  repoUrl: null,
  accessUrl: null,
  contactId: 8,
  contact: { id: 8, name: "GRUPO ALFA" },
  members: [paula, carla].map((user) => ({
    id: 100 + user.id,
    userId: user.id,
    user: { id: user.id, name: user.name, email: user.email ?? "", role: user.role },
  })),
  _count: { tasks: 1 },
  taskStages: null,
  version: 2,
  stagesVersion: 1,
};

const task: Task = {
  id: 31,
  code: "TAR-0031",
  title: "Diseñar el acceso",
  description: "",
  status: "PENDING",
  priority: "HIGH",
  dueDate: "2024-06-30T00:00:00.000Z",
  projectId: 7,
  project: { name: "Portal de clientes" },
  assignedToId: 3,
  assignedTo: { name: "Carla Ruiz" },
  minutes: 0,
  version: 4,
};

const architecture: ProjectDocument = {
  id: 1,
  title: "Arquitectura",
  type: "TECHNICAL",
  content: "Capas",
  createdBy: { name: "Paula Méndez" },
  updatedAt: "2024-06-10T16:00:00.000Z",
  version: 2,
};

/**
 * Has the shape the client code reads from a failed request: the status, the code "STALE" and, in
 * `current`, the record the comparison is made with.
 */
function stale(current: object) {
  return Object.assign(new Error("refused"), {
    response: { status: 409, data: { error: STALE_MESSAGE, code: "STALE", current } },
  });
}

/** What both screens load; each answer is a copy of what the server holds. */
function mockServer() {
  vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [structuredClone(portal)] });
  // The clone is made at each call, so nothing a screen does to one answer can leak into the next
  // or into the fixtures above.
  vi.spyOn(projectsApi, "get").mockImplementation(async () => ({ data: structuredClone(portal) }));
  vi.spyOn(tasksApi, "list").mockImplementation(async () => ({ data: [structuredClone(task)] }));
  // A single task comes with its comments and history, which the list leaves out.
  vi.spyOn(tasksApi, "get").mockImplementation(async () => ({
    data: { ...structuredClone(task), comments: [], history: [] },
  }));
  vi.spyOn(usersApi, "list").mockResolvedValue({ data: [paula, carla] });
  vi.spyOn(documentsApi, "list").mockImplementation(async () => ({
    data: [structuredClone(architecture)],
  }));
  // The second contact is the one `storedProject` points to; without it the comparison could not
  // get the name "Norte SA" from this list.
  vi.spyOn(contactsApi, "list").mockResolvedValue({
    data: [
      { id: 8, name: "GRUPO ALFA" },
      { id: 9, name: "Norte SA" },
    ],
  });
}

const admin = memberWith("ADMIN", 1, "Ana Admin");

/**
 * The view must be stored before rendering because the page reads it on its first render. The list
 * view gives the table row through which the task form is opened.
 */
async function renderTasksPage() {
  localStorage.setItem(TASKS_VIEW_KEY, "list");
  renderScreen(<TasksPage />, { user: admin, at: "/tasks", path: "/tasks", taskStatuses: base });
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
}

async function renderProject() {
  renderScreen(<ProjectDetailPage />, {
    user: admin,
    at: "/projects/7",
    path: "/projects/:id",
    taskStatuses: base,
  });
  // The queries that follow look at the screen at once, so the loading must be over first.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * One row of the table. The fields are the steps of the shared tests, so another form is covered
 * by adding a row, with no new test code.
 */
interface FormCase {
  form: string;
  /** Opens the form on its screen; resolves to the part of the screen that holds it. */
  open: (user: User) => Promise<HTMLElement>;
  /** The save the form makes, and where its body stands among the arguments. */
  save: () => MockInstance<(...args: never[]) => Promise<unknown>>;
  /**
   * Counted from 0: `update(id, body)` has it at 1, while a document's save, which takes one more
   * argument before the body, has it at 2.
   */
  bodyAt: number;
  /**
   * The version in the fixture the form is opened with, expected in the first save.
   */
  loadedVersion: number;
  /** What the person types, field by field, and the fields of the body that carry it. */
  typed: [label: string, value: string][];
  /**
   * Matched as a part of the body, so the form may send other fields beside these.
   */
  typedBody: Record<string, unknown>;
  /** The record as stored now, and as stored once more after that. */
  theirs: Record<string, unknown>;
  later: Record<string, unknown>;
  /** The labels the comparison lists, and some of the values it shows. */
  compared: string[];
  shown: string[];
  /**
   * The labels and values expected after the second refusal, when the form is compared with
   * `later`.
   */
  laterCompared: string[];
  laterShown: string[];
  /** A field that takes the stored value once the stored record is taken. */
  stored: [label: string, value: string];
}

/**
 * Someone else changed status, assignee and due date. The title is as loaded, but the typed one
 * differs from it, so "Título" is among the compared labels too.
 */
const storedTask = {
  ...task,
  status: "DONE",
  assignedToId: 2,
  assignedTo: { name: "Paula Méndez" },
  dueDate: "2024-07-15T00:00:00.000Z",
  version: 5,
  comments: [],
  history: [],
};

/**
 * Shared by the two screens that edit a task. `satisfies` checks the fields while `typed` and
 * `stored` are still inferred as tuples, which the spread into a `FormCase` needs.
 */
const taskCase = {
  // The resolved value is the fallback: it answers once the refusals queued by a test are used up.
  save: () => vi.spyOn(tasksApi, "update").mockResolvedValue({ data: task }),
  bodyAt: 1,
  loadedVersion: 4,
  typed: [["Título *", "Diseñar el acceso seguro"]],
  typedBody: { title: "Diseñar el acceso seguro" },
  theirs: storedTask,
  later: { ...storedTask, priority: "URGENT", version: 6 },
  compared: ["Título", "Estado", "Asignar a", "Fecha límite"],
  shown: [
    "Diseñar el acceso seguro",
    "Diseñar el acceso",
    "Pendiente",
    "Hecho",
    "Carla Ruiz",
    "Paula Méndez",
    "30 de junio de 2024",
    "15 de julio de 2024",
  ],
  laterCompared: ["Título", "Estado", "Prioridad", "Asignar a", "Fecha límite"],
  laterShown: ["Alta", "Urgente"],
  stored: ["Asignar a", "2"],
} satisfies Partial<FormCase>;

// The same days and amount written otherwise ("185000.00", a day with its time) are no change.
const storedProject = {
  ...portal,
  status: "PAUSED",
  startDate: "2024-06-01T00:00:00.000Z",
  endDate: "2024-12-31T00:00:00.000Z",
  budget: "185000.00",
  contactId: 9,
  contact: { id: 9, name: "Norte SA" },
  version: 3,
};

const cases: FormCase[] = [
  {
    form: "the task form of the tasks page",
    open: async (user) => {
      await renderTasksPage();
      await user.click(
        within(screen.getByRole("row", { name: /Diseñar el acceso/ })).getByRole("button", {
          name: "Editar",
        }),
      );
      return screen.getByRole("dialog", { name: "Editar tarea TAR-0031" });
    },
    ...taskCase,
  },
  {
    form: "the task form of a project, opened from the task's detail",
    // The form is reached through the task's detail here, and its dialog has no task code in the
    // title, unlike the one on the tasks page.
    open: async (user) => {
      await renderProject();
      await user.click(screen.getByText("Diseñar el acceso"));
      const detail = await screen.findByRole("dialog", { name: "Diseñar el acceso" });
      await user.click(within(detail).getByRole("button", { name: "Editar" }));
      return screen.getByRole("dialog", { name: "Editar tarea" });
    },
    ...taskCase,
  },
  {
    form: "the project's data",
    open: async (user) => {
      await renderProject();
      await user.click(screen.getByRole("tab", { name: "Información" }));
      await user.click(screen.getByRole("button", { name: "Editar" }));
      return screen.getByRole("tabpanel", { name: "Información" });
    },
    // The typed end date is the day the stored record also has, and 185000 equals "185000.00", so
    // neither "Fin estimado" nor "Presupuesto" is expected at first. The later budget of
    // "200000.50" is a real change and adds "Presupuesto".
    save: () => vi.spyOn(projectsApi, "update").mockResolvedValue({ data: portal }),
    bodyAt: 1,
    loadedVersion: 2,
    typed: [
      ["Nombre", "Portal de clientes 2"],
      ["Fin estimado", "2024-12-31"],
    ],
    typedBody: { name: "Portal de clientes 2", endDate: "2024-12-31" },
    theirs: storedProject,
    later: { ...storedProject, budget: "200000.50", version: 4 },
    compared: ["Nombre", "Estado", "Contacto"],
    shown: ["Portal de clientes 2", "Activo", "Pausado", "GRUPO ALFA", "Norte SA"],
    laterCompared: ["Nombre", "Estado", "Presupuesto", "Contacto"],
    laterShown: ["$185,000", "$200,000.50"],
    stored: ["Estado", "PAUSED"],
  },
  {
    form: "a project's document",
    open: async (user) => {
      await renderProject();
      await user.click(screen.getByRole("tab", { name: "Documentación" }));
      // Matches the start of the name only, since the button may hold more text than the title.
      await user.click(screen.getByRole("button", { name: /^Arquitectura/ }));
      await user.click(screen.getByRole("button", { name: "Editar" }));
      return screen.getByRole("dialog", { name: "Editar documento" });
    },
    // The labels are the same three after both refusals, so only the content "Capas, servicios y
    // colas" shows that the newer record replaced the first.
    save: () => vi.spyOn(documentsApi, "update").mockResolvedValue({ data: architecture }),
    bodyAt: 2,
    loadedVersion: 2,
    typed: [["Título *", "Arquitectura v2"]],
    typedBody: { title: "Arquitectura v2" },
    theirs: { ...architecture, type: "MANUAL", content: "Capas y servicios", version: 3 },
    later: { ...architecture, type: "MANUAL", content: "Capas, servicios y colas", version: 4 },
    compared: ["Título", "Tipo", "Contenido"],
    shown: ["Arquitectura v2", "Documentación Técnica", "Instructivo de Uso", "Capas y servicios"],
    laterCompared: ["Título", "Tipo", "Contenido"],
    laterShown: ["Capas, servicios y colas"],
    stored: ["Tipo", "MANUAL"],
  },
];

async function typeInto(user: User, form: HTMLElement, typed: FormCase["typed"]) {
  for (const [label, value] of typed) {
    const field = within(form).getByLabelText(label);
    // The fields open with the loaded values; without clearing them the typed text would be added
    // to the old.
    await user.clear(field);
    await user.type(field, value);
  }
}

/**
 * Waits for the alert to appear, as the refusal arrives after the click has returned.
 */
const conflictIn = (form: HTMLElement) => within(form).findByRole("alert", { name: STALE_MESSAGE });
/**
 * The terms in document order, so the tests check the order of the compared fields as well as
 * which ones there are.
 */
const comparedLabels = (conflict: HTMLElement) =>
  within(conflict)
    .getAllByRole("term")
    .map((term) => term.textContent);
/**
 * Undefined when the save has not been called yet, which makes the expectation fail instead of
 * throwing here.
 */
const bodyOf = (save: { mock: { lastCall?: unknown[] } }, at: number) =>
  save.mock.lastCall?.[at] as FormBody | undefined;

// The chosen view and the spies would otherwise carry over to the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe.each(cases)("$form", (form) => {
  it("refused as stale, compares field by field and keeps what was typed; saving mine is based on each version shown", async () => {
    mockServer();
    const save = form.save();
    // Queued in order: the first save meets `theirs`, the second `later`, and the third gets the
    // resolved value set in `form.save`.
    save.mockRejectedValueOnce(stale(form.theirs)).mockRejectedValueOnce(stale(form.later));
    const user = userEvent.setup();
    const scope = await form.open(user);
    await typeInto(user, scope, form.typed);
    await user.click(within(scope).getByRole("button", { name: "Guardar" }));
    // The save was based on the version the form was loaded with.
    expect(bodyOf(save, form.bodyAt)).toMatchObject({
      ...form.typedBody,
      version: form.loadedVersion,
    });

    const conflict = await conflictIn(scope);
    expect(comparedLabels(conflict)).toEqual(form.compared);
    for (const text of form.shown) expect(within(conflict).getByText(text)).toBeInTheDocument();
    // The comparison must not have replaced the inputs: they still hold the person's text, not the
    // stored values.
    for (const [label, value] of form.typed) {
      expect(within(scope).getByLabelText(label)).toHaveValue(value);
    }

    // Someone saved again meanwhile: the second refusal shows the newer record.
    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // For the task the second save carries version 5, the one shown in the comparison, and no
    // longer the 4 it was loaded with. Sending 4 again would be refused without end.
    expect(bodyOf(save, form.bodyAt)).toMatchObject({
      ...form.typedBody,
      version: form.theirs.version,
    });
    const newer = await conflictIn(scope);
    // The alert of the first refusal may still be on screen when `conflictIn` looks, so the labels
    // are waited for until they are those of the newer record.
    await waitFor(() => expect(comparedLabels(newer)).toEqual(form.laterCompared));
    for (const text of form.laterShown) expect(within(newer).getByText(text)).toBeInTheDocument();

    await user.click(within(newer).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(3));
    // The base moves on with each refusal: for the task, 4, then 5, then 6.
    expect(bodyOf(save, form.bodyAt)).toMatchObject({
      ...form.typedBody,
      version: form.later.version,
    });
    await waitFor(() => expect(screen.queryByRole("alert", { name: STALE_MESSAGE })).toBeNull());
  });

  it("taking what is stored loads it into the form, and the next save is based on it", async () => {
    mockServer();
    const save = form.save();
    // A single refusal, so the second save of this test is accepted.
    save.mockRejectedValueOnce(stale(form.theirs));
    const user = userEvent.setup();
    const scope = await form.open(user);
    await typeInto(user, scope, form.typed);
    await user.click(within(scope).getByRole("button", { name: "Guardar" }));
    await user.click(
      within(await conflictIn(scope)).getByRole("button", { name: "Usar lo guardado" }),
    );

    // Checked without waiting: taking the stored record needs no request, so the comparison is
    // gone as soon as the click is done.
    expect(within(scope).queryByRole("alert", { name: STALE_MESSAGE })).toBeNull();
    const [label, value] = form.stored;
    expect(within(scope).getByLabelText(label)).toHaveValue(value);
    const [typedLabel] = form.typed[0];
    // Taking the stored record gives up the typed text: the task's title, for one, is "Diseñar el
    // acceso" again.
    expect(within(scope).getByLabelText(typedLabel)).not.toHaveValue(form.typed[0][1]);

    await user.click(within(scope).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // Versions must change together with the values; new values sent with the old version would be
    // refused once more.
    expect(bodyOf(save, form.bodyAt)).toMatchObject({ version: form.theirs.version });
  });
});

describe("a move of a task someone deleted meanwhile", () => {
  // Both screens go through the same steps, so the rendering function is the only thing that
  // varies.
  it.each([
    ["the tasks page", renderTasksPage],
    ["a project's board", renderProject],
  ])("on %s says so and takes the card off the board", async (_, render) => {
    mockServer();
    // A 404 and not a 409: there is no stored record to compare with, so the card has to go
    // instead of being refreshed.
    vi.spyOn(tasksApi, "move").mockRejectedValue(refusal("No encontramos esa tarea.", 404));
    localStorage.setItem(TASKS_VIEW_KEY, "board");
    const user = userEvent.setup();
    await render();
    // `renderTasksPage` writes "list" over the view stored above, so the board has to be chosen by
    // hand on that page.
    if (render === renderTasksPage) {
      await user.click(screen.getByRole("button", { name: "Tablero" }));
    }
    const card = await screen.findByRole("article", { name: "TAR-0031 Diseñar el acceso" });
    await user.click(within(card).getByRole("button", { name: "Mover →" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Mover de etapa" })).getByRole("button", {
        name: "Mover",
      }),
    );
    // The server's own message is expected in the alert, and the card and the move dialog are both
    // gone by then.
    expect(await screen.findByRole("alert")).toHaveTextContent("No encontramos esa tarea.");
    expect(screen.queryByRole("article", { name: "TAR-0031 Diseñar el acceso" })).toBeNull();
    expect(screen.queryByRole("dialog", { name: "Mover de etapa" })).toBeNull();
  });
});

describe("the stage editor refused as stale", () => {
  const loaded: StageSet = { custom: false, stages: base, version: 1 };
  // Keeps the code PENDING under another name and has QA where the loaded set has DONE, so both
  // positions differ from what the editor holds.
  const stored: StageSet = {
    custom: true,
    stages: [
      { code: "PENDING", name: "Por hacer", color: "#2563EB", bgColor: "#DBEAFE" },
      { code: "QA", name: "Pruebas", color: "#0891B2", bgColor: "#CFFAFE" },
    ],
    version: 2,
  };

  // Brings the editor to the point both tests start from: the second stage renamed, the save
  // refused and the comparison on screen.
  async function refusedStages() {
    mockServer();
    vi.spyOn(projectsApi, "getTaskStages").mockResolvedValue({ data: loaded });
    // The first call is refused; later ones answer with the stages they were sent, at version 3,
    // as a server that accepted them over version 2 would.
    const save = vi
      .spyOn(projectsApi, "saveTaskStages")
      .mockRejectedValueOnce(stale(stored))
      .mockImplementation(async (_id, stages) => ({
        data: { custom: true, stages: stages ?? [], version: 3 },
      }));
    const user = userEvent.setup();
    await renderProject();
    await user.click(screen.getByRole("button", { name: "Etapas ⚙" }));
    const editor = await screen.findByRole("dialog", { name: "Etapas de las tareas" });
    const second = within(editor).getByLabelText("Nombre de la etapa 2");
    // Only the name is retyped. The stage keeps its code DONE, which the last expectation of the
    // first test relies on.
    await user.clear(second);
    await user.type(second, "Entregado");
    await user.click(within(editor).getByRole("button", { name: "Guardar etapas" }));
    return { save, user, editor, conflict: await conflictIn(editor) };
  }

  // The names in the order of the rows, read from the inputs and so including text not saved yet.
  const names = (editor: HTMLElement) =>
    within(editor)
      .getAllByPlaceholderText("Nombre de la etapa")
      .map((field) => (field as HTMLInputElement).value);

  it("compares stage by stage with their colours, keeps the rows, and saving mine sends them", async () => {
    const { save, user, editor, conflict } = await refusedStages();
    // Both are the project's own stages now: only the stages themselves differ.
    expect(comparedLabels(conflict)).toEqual(["Etapa 1", "Etapa 2"]);
    // Mine and theirs for each position, as name and colour: the first stage differs in both, and
    // so does the second.
    for (const text of [
      "Pendiente · Pizarra",
      "Por hacer · Azul",
      "Entregado · Pizarra",
      "Pruebas · Cian",
    ]) {
      expect(within(conflict).getByText(text)).toBeInTheDocument();
    }
    expect(names(editor)).toEqual(["Pendiente", "Entregado"]);
    // The board already shows the stages as stored now.
    expect(screen.getByRole("button", { name: "Etapas propias ⚙" })).toBeInTheDocument();

    // The first save was based on the stages as loaded.
    expect(save).toHaveBeenCalledWith(7, expect.any(Array), 1);
    // Accepted this time, so the editor closes; no dialog of any kind may be left.
    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saving mine is based on the stages shown as stored now.
    expect(save).toHaveBeenLastCalledWith(
      7,
      [
        expect.objectContaining({ code: "PENDING", name: "Pendiente" }),
        expect.objectContaining({ code: "DONE", name: "Entregado" }),
      ],
      2,
    );
  });

  it("taking what is stored starts the editor again from it", async () => {
    const { user, editor, conflict } = await refusedStages();
    await user.click(within(conflict).getByRole("button", { name: "Usar lo guardado" }));
    expect(within(editor).queryByRole("alert", { name: STALE_MESSAGE })).toBeNull();
    // The rows are filled anew from the refused answer, and the typed "Entregado" is dropped.
    expect(names(editor)).toEqual(["Por hacer", "Pruebas"]);
    // The stored set is a custom one while the loaded set was not, so the editor's explanation has
    // to change along with its rows.
    expect(within(editor).getByText(/^Este proyecto usa sus propias etapas\./)).toBeVisible();
  });
});
