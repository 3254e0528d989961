/*
 * Runs the whole project page against a mocked api that behaves like a small server. The mocks
 * answer from one mutable record, so a test changes that record, or lets a mocked write change it,
 * and then checks that the page shows the new state after loading again. The cases cover what each
 * role may do, members, project data, stages, task creation, failed loads and reloads. A last
 * group feeds in changes made elsewhere and checks that the board takes them without a full list
 * load.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  contactsApi,
  documentsApi,
  projectsApi,
  tasksApi,
  timeApi,
  usersApi,
  type SessionUser,
} from "../core/api";
import { TOKEN_KEY } from "../core/storageKeys";
import { fakeLiveStream } from "../test/liveSource";
import { memberWith, refusal, renderScreen, taskStatus } from "../test/screen";
import { ProjectDetailPage } from "./ProjectDetailPage";
import type { Project, ProjectDocument, ProjectMember, WorkspaceUser } from "./projectTypes";
import type { Task } from "./taskStages";

/**
 * The card below stands in PENDING, the first of these two stages.
 */
const base = [taskStatus("PENDING", "Pendiente", 1), taskStatus("DONE", "Hecho", 2)];

/**
 * The ids matter: users 2 and 3 are the project's default members, which leaves 1 and 4 as the
 * people who can still be added.
 */
const people: WorkspaceUser[] = [
  { id: 1, name: "Ana Admin", email: "ana@x.mx", role: "ADMIN" },
  { id: 2, name: "Paula Méndez", email: "pm@x.mx", role: "PROJECT_MANAGER" },
  { id: 3, name: "Carla Ruiz", email: "carla@x.mx", role: "CONSULTOR" },
  { id: 4, name: "Mario Gómez", email: "mario@x.mx", role: "MANAGER" },
];
/**
 * The membership's own id differs from the user's, for example 104 for user 4. A call that sent
 * the wrong one of the two would fail the tests' expectations.
 */
const membership = (user: WorkspaceUser): ProjectMember => ({
  id: 100 + user.id,
  userId: user.id,
  user: { id: user.id, name: user.name, email: user.email ?? "", role: user.role },
});

/**
 * Builds a new project on each call. Members follow the order of the people list, not of the ids
 * given, and an id that matches nobody is dropped. The null taskStages means that the project has
 * no stages of its own.
 */
const portal = (memberIds = [2, 3]): Project => ({
  id: 7,
  name: "Portal de clientes",
  description: "Pedidos y facturas.",
  status: "ACTIVE",
  startDate: "2024-06-01",
  endDate: null,
  budget: 185000,
  repoUrl: "git@git.ejemplo.mx:equipo/portal.git",
  accessUrl: "https://portal.ejemplo.mx",
  contactId: 8,
  contact: { id: 8, name: "GRUPO ALFA" },
  members: people.filter((user) => memberIds.includes(user.id)).map(membership),
  _count: { tasks: 1 },
  taskStages: null,
});

/**
 * Assigned to user 3, the user the role test signs in as, so that each role there has a task of
 * its own to move.
 */
const card: Task = {
  id: 31,
  code: "TAR-0031",
  title: "Diseñar el acceso",
  status: "PENDING",
  priority: "HIGH",
  projectId: 7,
  project: { name: "Portal de clientes" },
  assignedToId: 3,
  assignedTo: { name: "Carla Ruiz" },
  minutes: 0,
};

const doc = (id: number, title: string, type: string): ProjectDocument => ({
  id,
  title,
  type,
  content: `Contenido de ${title}`,
  createdBy: { name: "Paula Méndez" },
  updatedAt: "2024-06-10T16:00:00.000Z",
});

/** The server as the page sees it; each answer is what it holds at that moment. */
function mockServer(project = portal()) {
  // Mutable on purpose: replacing a field here changes the answer to the next request, not what
  // the page has already received.
  const held = { project, tasks: [card], documents: [doc(1, "Arquitectura", "TECHNICAL")] };
  // The project, tasks and documents are cloned for each answer. Without that the page would share
  // objects with the record, and a change to the record could show up without any request.
  const spies = {
    get: vi.spyOn(projectsApi, "get").mockImplementation(async () => ({
      data: structuredClone(held.project),
    })),
    tasks: vi
      .spyOn(tasksApi, "list")
      .mockImplementation(async () => ({ data: structuredClone(held.tasks) })),
    users: vi.spyOn(usersApi, "list").mockResolvedValue({ data: people }),
    documents: vi
      .spyOn(documentsApi, "list")
      .mockImplementation(async () => ({ data: structuredClone(held.documents) })),
  };
  // Stands for the answer about a single task, whatever id is asked for; the live-change test
  // replaces it with answers by id.
  vi.spyOn(tasksApi, "get").mockImplementation(async () => ({
    data: { ...card, comments: [], history: [] },
  }));
  vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [{ id: 8, name: "GRUPO ALFA" }] });
  vi.spyOn(timeApi, "forTask").mockResolvedValue({ data: [], totalMinutes: 0 });
  vi.spyOn(timeApi, "running").mockResolvedValue({ data: null });
  // The record is returned beside the spies so that a test can both change the answers and count
  // the requests.
  return { held, ...spies };
}

async function renderPage(user: SessionUser = memberWith("ADMIN", 1, "Ana Admin")) {
  renderScreen(<ProjectDetailPage />, {
    user,
    at: "/projects/7",
    path: "/projects/:id",
    taskStatuses: base,
  });
  // The spinner goes after a failed load as well as a successful one, so the helper also serves
  // the test whose first load is refused.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

const tabPanel = (name: string) => screen.getByRole("tabpanel", { name });
/**
 * Counts matches instead of fetching one, because a name can occur several times: two members give
 * two "Eliminar" buttons, which a single-element query would reject with an error.
 */
const present = (scope: HTMLElement, role: "button" | "combobox", name: string) =>
  within(scope).queryAllByRole(role, { name }).length > 0;

// The spies sit on api objects shared by the whole module, so they must be undone before the next
// test.
afterEach(() => vi.restoreAllMocks());

describe("ProjectDetailPage", () => {
  // Each flag is the expected presence of a control, so false checks that it is absent. MANAGER
  // and PROJECT_MANAGER mirror each other: the first manages members but not the project's data,
  // the second the data but not the members.
  it.each([
    // role, new task and stages, time, member picker and removal, edit data, manage documents
    ["ADMIN", true, true, true, true, true],
    ["PROJECT_MANAGER", true, true, false, true, true],
    ["MANAGER", true, true, true, false, true],
    ["CONSULTOR", false, true, false, false, false],
    ["CLIENTE", false, false, false, false, false],
  ])(
    "gives %s tasks %s, time %s, members %s, data %s, documents %s",
    async (role, tasks, time, members, data, documents) => {
      const server = mockServer();
      const user = await renderPage(memberWith(role, 3));
      const page = document.body;
      expect(present(page, "button", "+ Nueva tarea")).toBe(tasks);
      expect(present(page, "button", "Etapas ⚙")).toBe(tasks);
      expect(present(page, "button", "Registrar tiempo")).toBe(time);
      // Everyone may move the tasks assigned to them (this card is user 3's).
      expect(present(page, "button", "Mover →")).toBe(true);

      await user.click(screen.getByRole("tab", { name: "Miembros" }));
      expect(present(tabPanel("Miembros"), "combobox", "Usuario para agregar")).toBe(members);
      expect(present(tabPanel("Miembros"), "button", "Eliminar")).toBe(members);
      await user.click(screen.getByRole("tab", { name: "Información" }));
      expect(present(tabPanel("Información"), "button", "Editar")).toBe(data);

      // Both tab checks compare with this one value, so each role must see one of the two labels
      // and not the other.
      const client = role === "CLIENTE";
      expect(screen.queryByRole("tab", { name: "Documentación" }) === null).toBe(client);
      expect(screen.queryByRole("tab", { name: "Guía de uso" }) !== null).toBe(client);
      await user.click(screen.getByRole("tab", { name: client ? "Guía de uso" : "Documentación" }));
      // The panel keeps the name "Documentación" for clients too; only the tab's label differs.
      expect(present(tabPanel("Documentación"), "button", "+ Nuevo documento")).toBe(documents);
      // Clients are never shown the workspace's people.
      expect(server.users).toHaveBeenCalledTimes(client ? 0 : 1);
    },
  );

  it("lets a manager add a person who is no member yet, and remove a member at once", async () => {
    const server = mockServer();
    // The record changes before the answer resolves, so the reload that follows already finds user
    // 4 among the members.
    const add = vi.spyOn(projectsApi, "addMember").mockImplementation(async (_id, userId) => {
      server.held.project = portal([2, 3, Number(userId)]);
      return { data: {} };
    });
    // The first call is refused and the later ones succeed, which lets one test cover both
    // outcomes with the same button.
    const remove = vi
      .spyOn(projectsApi, "removeMember")
      .mockRejectedValueOnce(refusal("Esa persona no es miembro del proyecto."))
      .mockImplementation(async (_id, userId) => {
        // Removing user 4 leaves [2, 3], the members the project started with.
        server.held.project = portal([2, 3, 4].filter((id) => id !== Number(userId)));
        return { data: {} };
      });
    const user = await renderPage(memberWith("MANAGER", 4, "Mario Gómez"));
    await user.click(screen.getByRole("tab", { name: "Miembros" }));
    const tab = within(tabPanel("Miembros"));
    const picker = tab.getByRole("combobox", { name: "Usuario para agregar" });
    // Reads the options afresh on each call, as the list changes with each addition and removal.
    const choices = () => [...(picker as HTMLSelectElement).options].map((option) => option.text);

    // Members 2 and 3 are left out, so the choices are the placeholder and the two people outside
    // the project.
    expect(choices()).toEqual([
      "Seleccionar usuario para agregar…",
      "Ana Admin — Admin",
      "Mario Gómez — Manager",
    ]);
    expect(tab.getByRole("button", { name: "Agregar" })).toBeDisabled();
    await user.selectOptions(picker, "Mario Gómez — Manager");
    await user.click(tab.getByRole("button", { name: "Agregar" }));
    // The added person disappears from the choices only once the page has fetched the project
    // again, hence the wait.
    await waitFor(() =>
      expect(choices()).toEqual(["Seleccionar usuario para agregar…", "Ana Admin — Admin"]),
    );
    expect(add).toHaveBeenCalledWith("7", 4);
    // The picker falls back to the placeholder, so a second click cannot add the same person
    // again.
    expect(picker).toHaveValue("");
    // Drops the header row, so that index 2 is the third member, Mario.
    const rows = () => tab.getAllByRole("row").slice(1);
    expect(rows().map((row) => within(row).getAllByRole("cell")[0].textContent)).toEqual([
      "Paula Méndez",
      "Carla Ruiz",
      "Mario Gómez",
    ]);
    expect(within(rows()[2]).getByText("Manager")).toBeInTheDocument();

    // No confirmation; a refusal keeps the member and shows the screen's message.
    const confirm = vi.spyOn(window, "confirm");
    await user.click(within(rows()[2]).getByRole("button", { name: "Eliminar" }));
    // The text is the screen's own, not the reason carried by the refusal; a refused addition,
    // tested next, shows the server's reason instead.
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al eliminar miembro");
    await user.click(within(rows()[2]).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(remove).toHaveBeenLastCalledWith("7", 4);
    expect(confirm).not.toHaveBeenCalled();
    // Once removed, the person can be chosen again.
    expect(choices()).toContain("Mario Gómez — Manager");
  });

  it("shows a refused addition with the server's message", async () => {
    mockServer();
    vi.spyOn(projectsApi, "addMember").mockRejectedValue(
      refusal("Ese usuario ya es miembro del proyecto"),
    );
    const user = await renderPage();
    await user.click(screen.getByRole("tab", { name: "Miembros" }));
    // The page's own data still offers Ana, so only the server knows of the conflict. This is the
    // case where someone else added her in the meantime.
    await user.selectOptions(screen.getByRole("combobox"), "Ana Admin — Admin");
    await user.click(screen.getByRole("button", { name: "Agregar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Ese usuario ya es miembro del proyecto",
    );
  });

  it("shows only the not-found text when the first load fails", async () => {
    mockServer();
    // Only the project request fails. The other lists arrive, yet one refusal is enough to fail
    // the whole load.
    vi.mocked(projectsApi.get).mockRejectedValue(refusal("No encontramos ese proyecto.", 404));
    await renderPage();
    expect(screen.getByText("Proyecto no encontrado")).toBeInTheDocument();
    expect(screen.queryByRole("tab")).toBeNull();
    // The load does set an error text, but without a project the page returns before it reaches
    // the error box.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reloads everything after the time dialog, keeping the tab and the document being read", async () => {
    const server = mockServer();
    const user = await renderPage();
    await user.click(screen.getByRole("tab", { name: "Documentación" }));
    await user.click(screen.getByRole("button", { name: /^Arquitectura/ }));
    expect(screen.getByText("Contenido de Arquitectura")).toBeInTheDocument();

    await user.click(screen.getByRole("tab", { name: "Tareas" }));
    await user.click(screen.getByRole("button", { name: "Registrar tiempo" }));
    const dialog = await screen.findByRole("dialog", {
      name: "Tiempo · TAR-0031 Diseñar el acceso",
    });
    // Changed while the dialog is open, so the new minutes and content can reach the page only
    // through the reload that closing it starts.
    server.held.tasks = [{ ...card, minutes: 90 }];
    server.held.documents = [{ ...doc(1, "Arquitectura", "TECHNICAL"), content: "Versión 2" }];
    // Replaced by the real resolver once the request begins. Holding the answer back keeps the
    // page in its loading state long enough to look at it.
    let arrive = () => {};
    server.get.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          arrive = () => resolve({ data: structuredClone(server.held.project) });
        }),
    );
    await user.click(within(dialog).getByRole("button", { name: "Cerrar" }));

    // Only the spinner shows while the page loads again.
    expect(screen.getByRole("status", { name: "Cargando" })).toBeInTheDocument();
    // The tabs are still mounted, but role queries skip elements inside a hidden section.
    expect(screen.queryByRole("tab")).toBeNull();
    arrive();
    await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
    // One request for the first load and one for the reload.
    expect(server.get).toHaveBeenCalledTimes(2);
    expect(server.tasks).toHaveBeenLastCalledWith({ projectId: "7" });
    expect(screen.getByRole("tab", { name: "Tareas" })).toHaveAttribute("aria-selected", "true");
    // The 90 minutes set above read as 1 h 30 min, in the button's name as well as its text.
    expect(screen.getByRole("button", { name: "Registrar tiempo, 1 h 30 min" })).toHaveTextContent(
      "1 h 30 min",
    );
    await user.click(screen.getByRole("tab", { name: "Documentación" }));
    // The document is still open without another click, which shows that the tab was not
    // remounted; its text is the new one.
    expect(screen.getByText("Versión 2")).toBeInTheDocument();

    // A later failed load keeps what the page showed.
    vi.mocked(documentsApi.list).mockRejectedValueOnce(refusal());
    await user.click(screen.getByRole("tab", { name: "Tareas" }));
    // Matched by its beginning, because the name now ends with the time recorded.
    await user.click(screen.getByRole("button", { name: /^Registrar tiempo/ }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Cerrar" }),
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al cargar el proyecto");
    // The heading must be visible, not merely present: the section has to be shown again after the
    // failure.
    expect(screen.getByRole("heading", { level: 1, name: "Portal de clientes" })).toBeVisible();
  });

  it("creates a task in this project for one of its members only", async () => {
    const server = mockServer();
    const create = vi.spyOn(tasksApi, "create").mockImplementation(async (body) => {
      // The title comes from the request's body, so the new card proves that what was typed went
      // through.
      server.held.tasks = [card, { ...card, id: 32, code: "TAR-0032", title: String(body.title) }];
      return { data: {} };
    });
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "+ Nueva tarea" }));
    const form = within(screen.getByRole("dialog", { name: "Nueva tarea" }));
    // Users 1 and 4 exist in the workspace but are missing here, as the choices come from the
    // project's members.
    const assignees = [...(form.getByLabelText("Asignar a") as HTMLSelectElement).options];
    expect(assignees.map((option) => option.text)).toEqual([
      "Sin asignar",
      "Paula Méndez",
      "Carla Ruiz",
    ]);
    expect(form.getByLabelText("Proyecto")).toBeDisabled();
    expect(form.getByLabelText("Proyecto")).toHaveDisplayValue("Portal de clientes");

    await user.type(form.getByLabelText("Título *"), "Probar el acceso");
    await user.selectOptions(form.getByLabelText("Asignar a"), "Paula Méndez");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The assignee is the select's value and therefore a string, while the project's id stays a
    // number. The status is the first base stage, which the test never picked.
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Probar el acceso",
        status: "PENDING",
        projectId: 7,
        assignedToId: "2",
      }),
    );
    // The create call answers with an empty object, so this card can come only from a new request
    // for the list.
    expect(screen.getByRole("article", { name: "TAR-0032 Probar el acceso" })).toBeInTheDocument();
  });

  it("edits the project's data, keeping edit mode on a refusal; only web addresses are links", async () => {
    const server = mockServer();
    // Refuses the first save, then merges each later body into the record and answers with the
    // result.
    const update = vi
      .spyOn(projectsApi, "update")
      .mockRejectedValueOnce(refusal('El campo "budget" no puede ser negativo.'))
      .mockImplementation(async (_id, body) => {
        server.held.project = { ...server.held.project, ...(body as Partial<Project>) };
        return { data: server.held.project };
      });
    const user = await renderPage(memberWith("PROJECT_MANAGER", 2));
    await user.click(screen.getByRole("tab", { name: "Información" }));
    const tab = within(tabPanel("Información"));
    const link = tab.getByRole("link", { name: "https://portal.ejemplo.mx" });
    // The trailing slash shows that the href is the parsed form of the address, while the visible
    // text stays as stored.
    expect(link).toHaveAttribute("href", "https://portal.ejemplo.mx/");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    // A repository address in SSH form is no web address and stays plain text.
    expect(tab.getByText("git@git.ejemplo.mx:equipo/portal.git").tagName).not.toBe("A");
    expect(tab.getByText("$185,000")).toBeInTheDocument();
    // Day first: 2024-06-01 is the first of June.
    expect(tab.getByText("1/6/2024")).toBeInTheDocument();

    await user.click(tab.getByRole("button", { name: "Editar" }));
    expect(tab.getByLabelText("Inicio")).toHaveValue("2024-06-01");
    await user.clear(tab.getByLabelText("URL de acceso al sistema"));
    // Parses as a URL but is not a web address; it may be saved, yet it must not turn into a link.
    await user.type(tab.getByLabelText("URL de acceso al sistema"), "javascript:alert(1)");
    await user.clear(tab.getByLabelText("Presupuesto"));
    await user.type(tab.getByLabelText("Presupuesto"), "200000");
    await user.click(tab.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      'El campo "budget" no puede ser negativo.',
    );
    // The refused value is still in the field. A number input reports it as a number, whereas the
    // request below carries the string "200000".
    expect(tab.getByLabelText("Presupuesto")).toHaveValue(200000);

    await user.click(tab.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(tab.queryByLabelText("Presupuesto")).toBeNull());
    // The whole loaded record goes back, with the edited fields replaced.
    expect(update).toHaveBeenLastCalledWith("7", {
      ...portal(),
      accessUrl: "javascript:alert(1)",
      budget: "200000",
    });
    expect(tab.getByText("javascript:alert(1)").closest("a")).toBeNull();
    // Counted within the tab, so the page's link back to the project list does not interfere.
    expect(tab.queryAllByRole("link")).toHaveLength(0);
    expect(tab.getByText("$200,000")).toBeInTheDocument();

    // Cancelling keeps what was typed for the next edit, and saves nothing.
    await user.click(tab.getByRole("button", { name: "Editar" }));
    await user.type(tab.getByLabelText("Nombre"), " 2");
    await user.click(tab.getByRole("button", { name: "Cancelar" }));
    // The heading shows the saved name, although the edit values already end in " 2".
    expect(tab.getByRole("heading", { name: "Portal de clientes" })).toBeInTheDocument();
    await user.click(tab.getByRole("button", { name: "Editar" }));
    expect(tab.getByLabelText("Nombre")).toHaveValue("Portal de clientes 2");
    // The refused save and the accepted one; cancelling added none.
    expect(update).toHaveBeenCalledTimes(2);
  });

  it("switches the board to the stages the editor saved", async () => {
    mockServer();
    // Leaves out PENDING, the card's status, so that saving these stages strands the card outside
    // the project's list.
    const own = [
      { code: "DISENO", name: "Diseño", color: "#7C3AED", bgColor: "#EDE9FE", allowedRoles: [] },
    ];
    // What the editor opens with: the base stages, since the project has none of its own yet.
    vi.spyOn(projectsApi, "getTaskStages").mockResolvedValue({
      data: { custom: false, stages: base },
    });
    const save = vi
      .spyOn(projectsApi, "saveTaskStages")
      .mockResolvedValue({ data: { custom: true, stages: own } });
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Etapas ⚙" }));
    const editor = within(screen.getByRole("dialog", { name: "Etapas de las tareas" }));
    await user.click(editor.getByRole("button", { name: "Guardar etapas" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The id is the project's number here, unlike the member calls, which pass the string "7" from
    // the route.
    expect(save).toHaveBeenCalledWith(7, expect.any(Array), undefined);
    // The label changes once the project has its own stages, and no full reload is needed for it.
    expect(screen.getByRole("button", { name: "Etapas propias ⚙" })).toBeInTheDocument();
    // The task's stage is not one of the project's own: it stands in a grey column of its code.
    expect(screen.getByText("Diseño")).toBeInTheDocument();
    expect(screen.getByText("PENDING")).toBeInTheDocument();
  });
});

describe("ProjectDetailPage's task board and others' changes", () => {
  // Stubbed globals need their own cleanup, because restoring mocks does not undo them. The hook
  // at the top of the file runs here too.
  afterEach(() => vi.unstubAllGlobals());

  it("patches a task saved elsewhere into the board, adds the project's new ones and no other project's", async () => {
    localStorage.setItem(TOKEN_KEY, "token");
    const live = fakeLiveStream();
    const server = mockServer();
    // One case each: 31 is on the board and has changed, 32 is new in project 7, and 33 belongs to
    // project 8 and must stay off the board.
    const answers = new Map<number, Task>([
      [31, { ...card, title: "Diseñar el acceso y el registro", version: 2 }],
      [32, { ...card, id: 32, code: "TAR-0032", title: "Probar el pago", version: 1 }],
      [33, { ...card, id: 33, projectId: 8, title: "De otro proyecto", version: 1 }],
    ]);
    // The lookup cannot miss, because changes are announced only for the ids in this map.
    vi.mocked(tasksApi.get).mockImplementation(async (id) => ({ data: answers.get(Number(id))! }));
    await renderPage();
    // Taken after the first load, so that the last check can tell whether the list was requested
    // again.
    const loads = server.tasks.mock.calls.length;

    // The three changes arrive in one go, as a burst, and React applies the resulting updates
    // before the test goes on.
    act(() => {
      for (const id of answers.keys())
        live.change("task", id, { version: answers.get(id)!.version });
    });
    const board = tabPanel("Tareas");
    expect(await within(board).findByText("Diseñar el acceso y el registro")).toBeInTheDocument();
    expect(within(board).getByText("Probar el pago")).toBeInTheDocument();
    // Waits until all three tasks have been requested. Otherwise the foreign task could be absent
    // merely because nobody had asked for it yet.
    await waitFor(() => expect(tasksApi.get).toHaveBeenCalledTimes(3));
    expect(within(board).queryByText("De otro proyecto")).toBeNull();
    // Unchanged count: the board was patched task by task, not loaded again.
    expect(server.tasks).toHaveBeenCalledTimes(loads);
  });
});
