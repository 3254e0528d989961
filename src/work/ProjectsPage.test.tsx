/*
 * Tests the project list page through the rendered screen, with the projects and contacts calls
 * replaced by spies. A test sets up its answers first, then renderPage mounts the page for a role
 * and waits for the first load to end. The cases cover the table's figures, row navigation, the
 * name search, who may create, a failed load, and a creation that is refused twice before it
 * succeeds.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi, projectsApi } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { ProjectsPage } from "./ProjectsPage";
import type { Project } from "./projectTypes";

/**
 * The extras are spread last, so they override a default even with undefined; the third project
 * below loses its count and its members that way.
 */
const project = (id: number, name: string, extra: Partial<Project> = {}): Project => ({
  id,
  name,
  status: "ACTIVE",
  budget: null,
  startDate: null,
  members: [],
  _count: { tasks: 0 },
  ...extra,
});

/**
 * Between them the three cover a budget as number, as decimal text and as zero, plus missing
 * contact, date, members and task count.
 */
const held = [
  project(1, "portal de clientes", {
    budget: 185000,
    startDate: "2024-06-01",
    contact: { name: "GRUPO ALFA" },
    _count: { tasks: 5 },
    members: [
      { id: 1, userId: 2, user: { name: "Paula", email: "p@x.mx" } },
      { id: 2, userId: 3, user: { name: "Carla", email: "c@x.mx" } },
    ],
  }),
  project(2, "App móvil de ventas", { budget: "320000.50", status: "PAUSED" }),
  project(3, "Migración ERP", { budget: 0, _count: undefined, members: undefined }),
];

/**
 * Returns the projects spy so that a test can count the loads. The contact fills the creation
 * form's select.
 */
function mockServer(projects: Project[] = held) {
  vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [{ id: 8, name: "GRUPO ALFA" }] });
  return vi.spyOn(projectsApi, "list").mockImplementation(async () => ({ data: [...projects] }));
}

/**
 * Stands in for other routes and prints the path, so a test can tell which project was opened.
 */
function Elsewhere() {
  return <p>Fuera de la lista: {useLocation().pathname}</p>;
}

async function renderPage(role = "ADMIN") {
  renderScreen(<ProjectsPage />, {
    user: memberWith(role),
    at: "/projects",
    path: "/projects",
    elsewhere: <Elsewhere />,
  });
  // The table is rendered only once loading is over, so queries made earlier would find no rows.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

/**
 * Drops the header row. Being a function, it reads the table afresh after each change.
 */
const bodyRows = () => within(screen.getByRole("table")).getAllByRole("row").slice(1);
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole("cell")
    .map((cell) => cell.textContent);

afterEach(() => vi.restoreAllMocks());

describe("ProjectsPage", () => {
  it("lists the projects with their figures, and a tap on a row opens the project", async () => {
    mockServer();
    const user = await renderPage();
    expect(screen.getByText("3 proyectos")).toBeInTheDocument();
    // Cell text runs together without a space, hence the name joined to its contact. A budget of 0
    // shows a dash like a missing one, and 2024-06-01 reads day first, as 1/6/2024.
    expect(bodyRows().map(cells)).toEqual([
      ["portal de clientesGRUPO ALFA", "Activo", "$185,000", "5", "2", "1/6/2024"],
      ["App móvil de ventas", "Pausado", "$320,000.50", "0", "0", "—"],
      ["Migración ERP", "Activo", "—", "0", "0", "—"],
    ]);
    // The click lands on the status, not on the name's link, so the row's own handler has to
    // navigate.
    await user.click(within(bodyRows()[1]).getByText("Pausado"));
    expect(screen.getByText("Fuera de la lista: /projects/2")).toBeInTheDocument();
  });

  it("narrows the table by name in any case, keeping the count of every project", async () => {
    mockServer();
    const user = await renderPage();
    const search = screen.getByPlaceholderText("Buscar proyecto…");
    await user.type(search, "PORTAL");
    expect(bodyRows().map((row) => cells(row)[0])).toEqual(["portal de clientesGRUPO ALFA"]);
    expect(screen.getByText("3 proyectos")).toBeInTheDocument();
    await user.clear(search);
    await user.type(search, "nada así");
    // The empty notice is itself a table row with a single cell.
    expect(bodyRows().map(cells)).toEqual([["No hay proyectos"]]);
    expect(screen.getByText("3 proyectos")).toBeInTheDocument();
  });

  it.each([
    ["ADMIN", true],
    ["MANAGER", true],
    ["PROJECT_MANAGER", false],
    ["CONSULTOR", false],
    ["CLIENTE", false],
  ])("offers %s the creation: %s", async (role, offered) => {
    mockServer();
    await renderPage(role);
    expect(screen.queryByRole("button", { name: "+ Nuevo proyecto" }) !== null).toBe(offered);
  });

  it("shows a failed load in its error box", async () => {
    // The refusal has a message of its own, yet the box is expected to hold the page's fixed load
    // text.
    vi.spyOn(projectsApi, "list").mockRejectedValue(refusal("no importa"));
    await renderPage();
    expect(screen.getByRole("alert")).toHaveTextContent("Error al cargar proyectos");
    expect(bodyRows().map(cells)).toEqual([["No hay proyectos"]]);
  });

  it("creates a project with the values as typed, and keeps a refused one in its dialog", async () => {
    const list = mockServer();
    // Receives the third call's resolve function, which keeps that creation pending until the test
    // has looked at the busy button.
    let answer: (value: { data: unknown }) => void = () => {};
    // Three answers in order: a refusal with a message, one without, and a pending call. Each
    // rejection is made only when its call happens, so none sits unhandled beforehand.
    const create = vi
      .spyOn(projectsApi, "create")
      .mockImplementationOnce(() =>
        Promise.reject(refusal("Ya existe un proyecto con ese nombre.")),
      )
      .mockImplementationOnce(() => Promise.reject(refusal()))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const user = await renderPage("MANAGER");

    await user.click(screen.getByRole("button", { name: "+ Nuevo proyecto" }));
    const dialog = screen.getByRole("dialog", { name: "Nuevo proyecto" });
    const form = within(dialog);
    await user.type(form.getByLabelText("Nombre *"), "Portal de proveedores");
    await user.type(form.getByLabelText("Presupuesto"), "1500.25");
    await user.type(form.getByLabelText("Fecha fin"), "2025-09-30");
    // The contacts arrive asynchronously, so the option must exist before it can be selected.
    await waitFor(() => expect(form.getByRole("option", { name: "GRUPO ALFA" })).toBeVisible());
    await user.selectOptions(form.getByLabelText("Contacto"), "GRUPO ALFA");

    await user.click(form.getByRole("button", { name: "Guardar" }));
    expect(await form.findByRole("alert")).toHaveTextContent(
      "Ya existe un proyecto con ese nombre.",
    );
    expect(form.getByLabelText("Nombre *")).toHaveValue("Portal de proveedores");
    // Without a message from the server, the screen's own.
    await user.click(form.getByRole("button", { name: "Guardar" }));
    await waitFor(() =>
      expect(form.getByRole("alert")).toHaveTextContent("Error al crear proyecto"),
    );

    await user.click(form.getByRole("button", { name: "Guardar" }));
    expect(form.getByRole("button", { name: "Guardando…" })).toBeDisabled();
    // Values go out as the fields hold them: the budget and contact id stay text, and untouched
    // fields are empty strings.
    expect(create).toHaveBeenLastCalledWith({
      name: "Portal de proveedores",
      description: "",
      status: "ACTIVE",
      startDate: "",
      endDate: "2025-09-30",
      budget: "1500.25",
      contactId: "8",
    });
    // Counted just before the answer, so the check below measures exactly one reload caused by the
    // successful creation.
    const loads = list.mock.calls.length;
    answer({ data: { id: 9 } });
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    expect(list.mock.calls.length).toBe(loads + 1);
  });
});
