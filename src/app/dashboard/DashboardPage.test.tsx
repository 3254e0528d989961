/*
 * Renders the dashboard with a faked `dashboardApi.get` and checks what a person would read on it.
 * The first group covers the client's redirect, a failed load, a summary of zeros and a full one;
 * the second sends change events through a fake live stream and counts the loads that follow. The
 * helpers find a card by its heading and read its rows or bar widths, so the tests depend on
 * visible text and on each card being a `section`.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dashboardApi, type DashboardSummary, type WorkflowStatus } from "../../core/api";
import { SessionContext, type SessionValue } from "../../core/session/SessionContext";
import { TOKEN_KEY } from "../../core/storageKeys";
import { WorkflowStatusContext } from "../../core/workflow/WorkflowStatusContext";
import { fakeLiveStream } from "../../test/liveSource";
import { DashboardPage } from "./DashboardPage";

const ticketStatuses: WorkflowStatus[] = [
  {
    id: 1,
    type: "TICKET",
    code: "OPEN",
    name: "Abierto ahora",
    color: "#000000",
    bgColor: "#FFFFFF",
    allowedRoles: [],
  },
];

/**
 * The "/tasks" route holds only a line of text, which is enough to see that a redirect landed
 * there.
 */
function renderDashboard(isClient = false) {
  // Only `isClient` is filled in; the cast hides that any other session field would be undefined.
  const session = { isClient } as SessionValue;
  return render(
    <MemoryRouter initialEntries={["/dashboard"]}>
      <SessionContext.Provider value={session}>
        <WorkflowStatusContext.Provider
          value={{ taskStatuses: [], ticketStatuses, reload: async () => {} }}
        >
          <Routes>
            <Route path="/dashboard" element={<DashboardPage />} />
            <Route path="/tasks" element={<p>Pantalla de tareas</p>} />
          </Routes>
        </WorkflowStatusContext.Provider>
      </SessionContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * Gives the same summary to every load in the test that calls it.
 */
const answer = (data: DashboardSummary) =>
  vi.spyOn(dashboardApi, "get").mockResolvedValue({ data });
/**
 * `getByRole` throws when the heading is missing, so finding a card also proves that it is shown.
 */
const card = (title: string | RegExp) =>
  screen.getByRole("heading", { name: title }).closest("section")!;
/**
 * `textContent` joins a row's parts without spaces, hence expected values such as "Pendiente0".
 */
const rows = (title: string) =>
  [...card(title).querySelectorAll("li")].map((row) => row.textContent);

/**
 * Reads every element with an inline style, so the result matches the bars only while nothing else
 * in the card has one.
 */
const barWidths = (title: string) =>
  [...card(title).querySelectorAll<HTMLElement>("[style]")].map((bar) => bar.style.width);

// Puts the real `dashboardApi.get` back, so one test's answer or call count does not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe("DashboardPage", () => {
  it("sends a client to /tasks without asking the server", async () => {
    const get = vi.spyOn(dashboardApi, "get");
    renderDashboard(true);
    // Waiting for the redirect first gives the page time to have made a request before its absence
    // is checked.
    expect(await screen.findByText("Pantalla de tareas")).toBeInTheDocument();
    expect(get).not.toHaveBeenCalled();
  });

  it("shows only the fixed error when the request fails", async () => {
    // The error carries a response with a message from the server, so the test can show that this
    // text stays off the screen.
    vi.spyOn(dashboardApi, "get").mockRejectedValue(
      Object.assign(new Error("x"), {
        response: { status: 500, data: { error: "Fallo interno" } },
      }),
    );
    renderDashboard();
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al cargar el dashboard");
    expect(screen.queryByText("Fallo interno")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Dashboard" })).toBeNull();
  });

  it("with everything at zero: 'Sin datos' twice, seven empty pipeline rows, empty tables, no optional cards", async () => {
    answer({
      summary: { totalProjects: 0, openTasks: 0, openTickets: 0 },
      tasksByStatus: { Pendiente: 0, Hecho: 0 },
      ticketsByStatus: {},
    });
    renderDashboard();
    await screen.findByRole("heading", { name: "Dashboard" });
    // 0 is a figure; a missing one is a dash.
    expect(screen.getByText("Tareas abiertas").previousSibling).toHaveTextContent(/^0$/);
    expect(screen.getByText("Leads activos").previousSibling).toHaveTextContent(/^—$/);
    // Statuses with a count of zero keep their rows, and "Sin datos" stands beside them.
    expect(rows("Tareas por estado")).toEqual(["Pendiente0", "Hecho0"]);
    expect(within(card("Tareas por estado")).getByText("Sin datos")).toBeInTheDocument();
    expect(within(card("Tickets por estado")).getByText("Sin datos")).toBeInTheDocument();
    expect(rows("Pipeline de Leads")).toEqual([
      "Nuevo0",
      "Contactado0",
      "Calificado0",
      "Propuesta0",
      "Negociación0",
      "Ganado0",
      "Perdido0",
    ]);
    // `leadsByStage` is missing from this answer, and the pipeline still draws its seven rows in
    // place of "Sin datos".
    expect(within(card("Pipeline de Leads")).queryByText("Sin datos")).toBeNull();
    // A total of 0 draws empty bars, not NaN.
    expect(barWidths("Pipeline de Leads")).toEqual(Array(7).fill("0%"));
    expect(screen.getByText("Sin tareas recientes")).toBeInTheDocument();
    expect(screen.getByText("Sin tickets recientes")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: /Tareas vencidas/ })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Actividad reciente" })).toBeNull();
  });

  it("draws the distributions, the overdue list, the recent tables and the activity sentences", async () => {
    answer({
      summary: { totalProjects: 3, openTasks: 5, openTickets: 2, activeLeads: 4 },
      tasksByStatus: { Pendiente: 1, "En progreso": 3 },
      ticketsByStatus: { OPEN: 2, ESPERA: 2 },
      // "ARCHIVED" is outside the seven rows but counts in the total: NEW gets 1 of 4.
      leadsByStage: { NEW: 1, WON: 2, ARCHIVED: 1 },
      recentTasks: [
        {
          id: 1,
          code: "TAR-0001",
          title: "Diseño",
          status: "QA",
          priority: "HIGH",
          project: {
            name: "Portal",
            taskStages: [{ code: "QA", name: "Pruebas", color: "#000000", bgColor: "#FFFFFF" }],
          },
        },
        {
          id: 2,
          code: null,
          title: "Sin proyecto",
          status: "CANCELADO",
          priority: "LOW",
          project: null,
        },
      ],
      recentTickets: [
        { id: 9, title: "No carga", status: "OPEN", priority: "URGENT", contact: { name: "Luis" } },
      ],
      overdueTasks: [
        {
          id: 5,
          title: "Pagos",
          dueDate: "2025-03-05",
          project: { name: "Portal" },
          assignedTo: { name: "Carla" },
        },
      ],
      recentActivity: [
        {
          id: 1,
          user: { name: "ana" },
          action: "created",
          entity: "task",
          entityName: "Diseño",
          createdAt: new Date().toISOString(),
        },
        {
          id: 2,
          user: null,
          action: "archived",
          entity: "invoice",
          entityName: "F-1",
          createdAt: new Date().toISOString(),
        },
      ],
    });
    const { container } = renderDashboard();
    await screen.findByRole("heading", { name: "Dashboard" });

    expect(rows("Tareas por estado")).toEqual(["Pendiente1", "En progreso3"]);
    // A ticket status code without a workspace status is shown as the code.
    expect(rows("Tickets por estado")).toEqual(["Abierto ahora2", "ESPERA2"]);
    // The total is 1 + 2 + 1 = 4, so "WON", the sixth row, gets 2 of 4, or 50%. Without "ARCHIVED"
    // in the total, the first bar would be about 33%.
    expect(barWidths("Pipeline de Leads")).toEqual(["25%", "0%", "0%", "0%", "0%", "50%", "0%"]);
    expect(within(card("Tareas por estado")).queryByText("Sin datos")).toBeNull();

    const overdue = card("Tareas vencidas (1)");
    expect(within(overdue).getByRole("link", { name: "Ver tareas" })).toHaveAttribute(
      "href",
      "/tasks",
    );
    // Guards the day of a date without a time: read as midnight UTC and shown in local time, it
    // would become 4 March west of Greenwich.
    expect(overdue.querySelector("li")).toHaveTextContent("PagosPortalCarla05 mar");

    // The first row is the table's header.
    const taskRows = within(card("Tareas recientes")).getAllByRole("row").slice(1);
    // "Pruebas" comes from the stages of the task's own project. The second task has no project
    // and the workspace gives no task statuses, yet "CANCELADO" still gets a readable label; its
    // missing code is a dash.
    expect(taskRows.map((row) => row.textContent)).toEqual([
      "TAR-0001DiseñoPortalPruebasAlta",
      "—Sin proyectoCanceladoBaja",
    ]);
    expect(
      within(card("Tickets recientes")).getByRole("link", { name: "Ver todos" }),
    ).toHaveAttribute("href", "/tickets");
    // Index 1 skips the header. The status is named by the workspace's ticket statuses, not by its
    // code.
    expect(within(card("Tickets recientes")).getAllByRole("row")[1]).toHaveTextContent(
      "No cargaLuisAbierto ahoraUrgente",
    );

    const activity = [...card("Actividad reciente").querySelectorAll("li")].map(
      (li) => li.textContent,
    );
    // Each sentence starts with the user's initial, or "?" and "Usuario" when there is no user. An
    // action or entity without a translation appears as the server sent it.
    expect(activity).toEqual([
      'Aana creó tarea "Diseño"Ahora',
      '?Usuario archived invoice "F-1"Ahora',
    ]);
    expect(container.querySelectorAll("h1")).toHaveLength(1);
  });
});

describe("DashboardPage and others' changes", () => {
  afterEach(() => {
    // Undoes globals replaced through `vi.stubGlobal`, which restoring the spies does not cover.
    vi.unstubAllGlobals();
  });

  // A function, so each check reads the figure on the screen at that moment.
  const openTasks = () => screen.getByText("Tareas abiertas").previousSibling;

  it("loads the summary again once for a burst of changes, and keeps it when such a load fails", async () => {
    localStorage.setItem(TOKEN_KEY, "token");
    const live = fakeLiveStream();
    // The answers are used up in call order: 3 for the first load, 4 for the reload after the
    // burst, then a failure. An extra load during the burst would take the failure too early.
    const get = vi
      .spyOn(dashboardApi, "get")
      .mockResolvedValueOnce({ data: { summary: { openTasks: 3 } } })
      .mockResolvedValueOnce({ data: { summary: { openTasks: 4 } } })
      .mockRejectedValueOnce(new Error("sin red"));
    renderDashboard();
    await screen.findByRole("heading", { name: "Dashboard" });
    expect(openTasks()).toHaveTextContent(/^3$/);

    // Four events of three kinds, a deletion among them, arrive together.
    act(() => {
      live.change("task", 1, { version: 2 });
      live.change("task", 2, { version: 5 });
      live.change("ticket", 7, { version: 1 });
      live.change("lead", 3, { deleted: true });
    });
    await waitFor(() => expect(openTasks()).toHaveTextContent(/^4$/));
    // One call for the first load and one for the whole burst; a reload per event would make five.
    expect(get).toHaveBeenCalledTimes(2);

    act(() => live.change("project", 1, { version: 2 }));
    // Waits for the failing load to be requested, since the figure itself gives no sign: it is 4
    // before and after.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    expect(openTasks()).toHaveTextContent(/^4$/);
    // Unlike a failed first load, a failed reload shows no error and leaves the summary in place.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
