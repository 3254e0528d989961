/*
 * Downloads the task and project exports through the HTTP routes and checks them cell by cell.
 * `lines` checks how the file is framed and cuts it into rows, and `cellsOf` cuts a row into
 * cells. Expected values come from records the tests create or from the JSON lists, so the export
 * is held to what the screens receive. The app, the tokens and the demo ids are set up once, and
 * tasks made by one test remain for the next, so tests find their rows by code, search words or
 * title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME } from "../db/demo";
import {
  bearer,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
} from "../testing";
import { calendarDay } from "./dashboard";

let t: TestApp;
let admin: string;
let consultor: string;
/**
 * Ids of the demo workspace's projects by name.
 */
const projects: Record<string, number> = {};
let consultorId: number;

const TASK_HEADER =
  '"ID","Tarea","Proyecto","Estado","Prioridad","Asignado a","Vencimiento","Horas","Creada"';

/**
 * The default token is read at call time, once `beforeAll` has logged in. The status is left to
 * the caller.
 */
function get(url: string, token = admin) {
  return t.app.inject({ method: "GET", url: `/api${url}`, headers: bearer(token) });
}

async function post(url: string, payload: object, token = admin) {
  const response = await t.app.inject({
    method: "POST",
    url: `/api${url}`,
    headers: bearer(token),
    payload,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/** The cells of a line as written (quotes still doubled), each quoted. */
function cellsOf(line: string): string[] {
  // A cell is a run of characters other than quotes, or of doubled quotes, closed by a quote
  // before a comma or the end. The line `"a ""b""","c"` gives `a ""b""` and `c`.
  const cells = [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((match) => match[1]);
  // The pattern skips text it cannot match, so the cells are put together again and must give the
  // whole line. An unquoted cell fails here.
  expect(cells.map((cell) => `"${cell}"`).join(",")).toBe(line);
  return cells;
}

/** The file's lines after the byte-order mark, checking how the file is framed. */
function lines(body: string): string[] {
  expect(body.startsWith("\uFEFF")).toBe(true);
  expect(body.endsWith("\r\n")).toBe(true);
  // No bare line feed outside the line ends (cells here hold none).
  expect(body.replace(/\r\n/g, "")).not.toMatch(/\n/);
  // Drops the mark at the front and the final line end, which would otherwise leave an empty last
  // row.
  return body.slice(1, -2).split("\r\n");
}

beforeAll(async () => {
  t = await createTestApp();
  admin = await loginAs(t.app, TEST_ADMIN_EMAIL);
  consultor = await loginAs(t.app, "consultor@demo.local");
  const dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  const { rows } = await t.db.query<{ id: number; name: string }>(
    "SELECT id, name FROM projects WHERE org_id = $1",
    [dodozi],
  );
  for (const row of rows) projects[row.name] = row.id;
  const me = await get("/auth/me", consultor);
  consultorId = me.json().data.id;
});
afterAll(() => t.close());

describe("the tasks report", () => {
  it("is a UTF-8 file with a byte-order mark, a Spanish header and one row per task", async () => {
    const erp = projects["Migración ERP"];
    const task = await post("/tasks", {
      title: 'Revisar "saldos" iniciales',
      projectId: erp,
      status: "REVIEW",
      priority: "HIGH",
      assignedToId: consultorId,
      dueDate: "2031-03-01",
    });
    // 90 minutes must come out as "1.5" hours.
    await post(`/time/task/${task.id}`, { minutes: 90, date: "2026-01-05" });
    // Searching by the task's code narrows the file to one row, so it can be compared whole.
    const response = await get(`/reports/tasks?search=${task.code}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(response.headers["content-disposition"]).toBe('attachment; filename="tareas.csv"');
    // The ERP project names the base code REVIEW "Validación" in its own stages.
    expect(lines(response.body)).toEqual([
      TASK_HEADER,
      `"${task.code}","Revisar ""saldos"" iniciales","Migración ERP","Validación","Alta","Carla Ruiz","2031-03-01","1.5","${calendarDay(t.settings.appTimeZone, new Date(task.createdAt))}"`,
    ]);
  });

  it("names base stages, cancelled tasks and statuses no list knows", async () => {
    const plain = await post("/tasks", { title: "Estados del reporte uno" });
    const cancelled = await post("/tasks", { title: "Estados del reporte dos" });
    await t.app.inject({
      method: "PUT",
      url: `/api/tasks/${cancelled.id}`,
      headers: bearer(admin),
      payload: { status: "CANCELADO" },
    });
    const orphan = await post("/tasks", { title: "Estados del reporte tres" });
    // Written straight to the database, as this status belongs to no list.
    await t.db.query("UPDATE tasks SET status = 'ARCHIVADA' WHERE id = $1", [orphan.id]);
    const rows = lines((await get("/reports/tasks?search=estados%20del%20reporte")).body);
    // Finds the row by its first cell, the code, and takes the fourth, "Estado".
    const state = (code: string) => cellsOf(rows.find((row) => row.startsWith(`"${code}"`))!)[3];
    expect(state(plain.code)).toBe("Pendiente");
    expect(state(cancelled.code)).toBe("Cancelado");
    expect(state(orphan.code)).toBe("ARCHIVADA");
  });

  it("neutralises cells a spreadsheet would run as formulas", async () => {
    // The last title has its equals sign in the middle, so it must come out without the leading
    // apostrophe.
    for (const title of [
      '=HYPERLINK("http://malo.example","clic")',
      "+1",
      "-2",
      "@x",
      "Normal = seguro",
    ]) {
      await post("/tasks", { title });
    }
    // Titles are trimmed when saved; a leading tab or carriage return can only come from
    // elsewhere (a later import, a record written before trimming).
    for (const title of ["\tTabulado", "\rRetorno"]) {
      const task = await post("/tasks", { title: "Por cambiar" });
      await t.db.query("UPDATE tasks SET title = $2 WHERE id = $1", [task.id, title]);
    }
    const body = (await get("/reports/tasks?search=")).body;
    // Only carriage returns outside a line end are replaced, so `lines` can still split the rows
    // and the odd one is visible. The set holds the second cell of every row, the header's
    // included.
    const cells = new Set(lines(body.replace(/\r(?!\n)/g, "<CR>")).map((line) => cellsOf(line)[1]));
    // The apostrophe goes in front, and the quotes stay doubled because `cellsOf` leaves them as
    // written.
    expect(cells).toContain(`'=HYPERLINK(""http://malo.example"",""clic"")`);
    expect(cells).toContain("'+1");
    expect(cells).toContain("'-2");
    expect(cells).toContain("'@x");
    expect(cells).toContain("'\tTabulado");
    expect(cells).toContain("'<CR>Retorno");
    expect(cells).toContain("Normal = seguro");
  });

  // PORTAL and CONSULTOR stand for ids that are not yet known when this table is built, so the
  // test puts them in.
  it.each([
    ["search=TAR-000"],
    ["priority=HIGH"],
    ["status=IN_PROGRESS"],
    ["status=CANCELADO"],
    ["projectId=PORTAL"],
    ["assignedToId=CONSULTOR&priority=URGENT"],
    ["projectId=PORTAL&assignedToId=CONSULTOR&search=a"],
  ])("filters like the task list: %s", async (template) => {
    const query = template
      .replace("PORTAL", String(projects["Portal de clientes"]))
      .replace("CONSULTOR", String(consultorId));
    // The list on screen is the reference: same person, same query, and the codes must match in
    // order too.
    const listed = (await get(`/tasks?${query}`, consultor)).json().data as { code: string }[];
    const rows = lines((await get(`/reports/tasks?${query}`, consultor)).body);
    expect(rows[0]).toBe(TASK_HEADER);
    expect(rows.slice(1).map((row) => cellsOf(row)[0])).toEqual(listed.map((task) => task.code));
    // Without this, a filter that matches nothing would pass with two empty lists.
    expect(listed.length).toBeGreaterThan(0);
  });

  it("refuses bad filters and clients", async () => {
    // "ALTA" is the label shown in the file, not a code the filter accepts.
    expect((await get("/reports/tasks?priority=ALTA")).statusCode).toBe(400);
    const client = await loginAs(t.app, "cliente@demo.local");
    const refused = await get("/reports/tasks", client);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe("No tienes permiso para exportar.");
  });
});

describe("the projects report", () => {
  it("lists every project of the workspace with its status, dates, budget and tasks", async () => {
    const response = await get("/reports/projects");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-disposition"]).toBe('attachment; filename="proyectos.csv"');
    const rows = lines(response.body);
    expect(rows[0]).toBe('"Nombre","Estado","Inicio","Fin","Presupuesto","Tareas"');
    const projectList = (await get("/projects")).json().data as {
      name: string;
      startDate: string;
      endDate: string;
      _count: { tasks: number };
    }[];
    // One more than the projects, for the header.
    expect(rows).toHaveLength(projectList.length + 1);
    const portal = projectList.find((project) => project.name === "Portal de clientes")!;
    expect(rows).toContain(
      `"Portal de clientes","Activo","${portal.startDate}","${portal.endDate}","185000","${portal._count.tasks}"`,
    );
    // The quotes are part of what is looked for, so the whole cell must be 320000.5, with its
    // decimal kept.
    expect(rows.find((row) => row.startsWith('"App móvil de ventas"'))).toContain('"320000.5"');
    expect(rows.find((row) => row.startsWith('"Migración ERP"'))).toContain('"Pausado"');
  });
});
