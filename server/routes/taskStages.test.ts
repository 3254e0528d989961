/*
 * Exercises the routes that read and replace a project's task stages, as one manager of the demo
 * workspace, and checks what a save stores, refuses and leaves alone. All tests share the app
 * opened in `beforeAll`; those that save stages first make a project with `newProject`, so their
 * lists do not mix. The check of the demo data has to run before them because it counts the
 * projects with stages of their own. Results are read from the answer of the save and, where it
 * matters that something was kept, fetched again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAFF_ROLES } from "../../rules/permissions";
import { DEMO_ORG_NAME } from "../db/demo";
import { codeFromName } from "../db/stageCodes";
import { bearer, createTestApp, loginAs, orgIdByName, type TestApp } from "../testing";

let t: TestApp;
let dodozi: number;
let manager: string;

/**
 * A stage as the editor sends it. Without `code` it is a new stage; without `allowedRoles` an
 * existing stage keeps its roles and a new one gets all the staff roles.
 */
interface Stage {
  code?: string;
  name: string;
  color: string;
  bgColor: string;
  allowedRoles?: string[];
}

const SLATE = { color: "#475569", bgColor: "#F1F5F9" };
/**
 * A second pair of colours, so that a reordered list shows whether colours travel with their
 * stage.
 */
const BLUE = { color: "#2563EB", bgColor: "#DBEAFE" };

/**
 * Sends as the manager whatever the test; the payload key is left out altogether when there is no
 * body.
 */
function call(method: "GET" | "PUT" | "POST", url: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/api${url}`,
    headers: bearer(manager),
    ...(payload ? { payload } : {}),
  });
}

const stagesOf = async (project: number) =>
  (await call("GET", `/projects/${project}/task-stages`)).json().data;

/**
 * `null` returns the project to the base stages. No `version` is sent, so these saves do not
 * exercise the version check.
 */
async function save(project: number, stages: Stage[] | null) {
  return call("PUT", `/projects/${project}/task-stages`, { stages });
}

/** A new project of Demo Dodozi on the base stages (projects have no creation route yet). */
async function newProject(): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>(
    "INSERT INTO projects (org_id, name) VALUES ($1, 'Proyecto de etapas') RETURNING id",
    [dodozi],
  );
  return rows[0].id;
}

async function taskIn(project: number, status?: string): Promise<{ id: number; status: string }> {
  // Without a status the task starts in the first stage in effect.
  const response = await call("POST", "/tasks", { title: "Con etapa", projectId: project, status });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  manager = await loginAs(t.app, "manager@demo.local");
});
afterAll(() => t.close());

describe("the demo", () => {
  // Before the tests below add projects of their own.
  it("has a project on its own stages, whose tasks hold codes of those stages", async () => {
    const projects = (await call("GET", "/projects")).json().data as {
      id: number;
      taskStages: Stage[] | null;
    }[];
    const own = projects.filter((project) => project.taskStages);
    expect(own).toHaveLength(1);
    const codes = own[0].taskStages!.map((stage) => stage.code);
    expect(new Set(codes).size).toBe(codes.length);
    const tasks = (await call("GET", `/tasks?projectId=${own[0].id}`)).json().data as {
      status: string;
    }[];
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(tasks.length).toBeGreaterThan(0);
    // "CANCELADO" is a status a task may hold although no stage carries it.
    for (const task of tasks) expect([...codes, "CANCELADO"]).toContain(task.status);
  });
});

describe("stage codes", () => {
  // Accents are dropped, spaces and signs between words become one underscore, and those at the
  // ends vanish; a name that leaves nothing usable becomes ETAPA.
  it.each([
    ["En pruebas", "EN_PRUEBAS"],
    ["Diseño", "DISENO"],
    ["  Revisión / QA  ", "REVISION_QA"],
    ["Listo para publicar!", "LISTO_PARA_PUBLICAR"],
    ["¿¿??", "ETAPA"],
    ["进行中", "ETAPA"],
    ["Fase 2", "FASE_2"],
  ])("%s → %s", (name, code) => {
    expect(codeFromName(name)).toBe(code);
  });
});

describe("a project's stages", () => {
  it("start as a copy of the base stages; saving the copy gives the project its own", async () => {
    const project = await newProject();
    const base = (await call("GET", "/workflow/statuses?type=TASK")).json().data;
    // Keeps only the fields a stage has; `toEqual` would fail on others that a workflow status may
    // bring.
    const copy = base.map(({ code, name, color, bgColor, allowedRoles }: Stage) => ({
      code,
      name,
      color,
      bgColor,
      allowedRoles,
    }));
    expect(await stagesOf(project)).toEqual({ custom: false, stages: copy, version: 1 });

    // The base codes are accepted although the project has no list yet, because `buildStages`
    // checks them against the stages in effect, which are still the base ones.
    const saved = await save(project, copy);
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json().data).toEqual({ custom: true, stages: copy, version: 2 });
    expect(await stagesOf(project)).toEqual({ custom: true, stages: copy, version: 2 });
    const listed = (await call("GET", `/projects/${project}`)).json().data;
    expect(listed.taskStages).toEqual(copy);
  });

  it("keep their codes when renamed and reordered; new ones get unique codes from their names", async () => {
    const project = await newProject();
    // No codes are sent, so all come from the trimmed names in order: " Pruebas " takes PRUEBAS,
    // and the next "Pruebas" finds it taken and becomes PRUEBAS_2.
    const first = await save(project, [
      { name: " Pruebas ", ...SLATE },
      { name: "Pruebas", ...BLUE },
      { name: "Cancelado", ...SLATE },
      { name: "En pruebas", ...SLATE },
      { name: "!!!", ...SLATE },
    ]);
    expect(first.statusCode, first.body).toBe(200);
    const stages: Stage[] = first.json().data.stages;
    // "CANCELADO" is the cancelled status of every task, never a stage.
    expect(stages.map((stage) => stage.code)).toEqual([
      "PRUEBAS",
      "PRUEBAS_2",
      "CANCELADO_2",
      "EN_PRUEBAS",
      "ETAPA",
    ]);
    expect(stages[0]).toEqual({
      code: "PRUEBAS",
      name: "Pruebas",
      ...SLATE,
      allowedRoles: [...STAFF_ROLES],
    });

    // The codes sent are reserved before new ones are made: PRUEBAS_2 and PRUEBAS are taken
    // wherever they stand, so the new "Pruebas" becomes PRUEBAS_3. CANCELADO_2 and ETAPA are not
    // sent and leave the list.
    const second = await save(project, [
      { ...stages[1], name: "Pruebas de campo" },
      { ...stages[0], name: "QA", allowedRoles: ["ADMIN"] },
      // Sent back without its roles: it keeps them.
      { code: stages[3].code, name: "Otra vez pruebas", ...BLUE },
      { name: "Pruebas", ...SLATE },
    ]);
    expect(second.statusCode, second.body).toBe(200);
    expect(second.json().data.stages).toEqual([
      { code: "PRUEBAS_2", name: "Pruebas de campo", ...BLUE, allowedRoles: [...STAFF_ROLES] },
      { code: "PRUEBAS", name: "QA", ...SLATE, allowedRoles: ["ADMIN"] },
      { code: "EN_PRUEBAS", name: "Otra vez pruebas", ...BLUE, allowedRoles: [...STAFF_ROLES] },
      { code: "PRUEBAS_3", name: "Pruebas", ...SLATE, allowedRoles: [...STAFF_ROLES] },
    ]);
  });

  it("change no task: a task keeps a status that its stages no longer list, also after a reset", async () => {
    const project = await newProject();
    // Created before the save, while the base stages, and with them REVIEW, still apply.
    const inReview = await taskIn(project, "REVIEW");
    const own = await save(project, [
      { name: "Idea", ...SLATE },
      { name: "Hecho", ...BLUE },
    ]);
    expect(own.json().data.custom).toBe(true);
    // New tasks start in the first of the project's own stages.
    expect((await taskIn(project)).status).toBe("IDEA");
    const task = async (id: number) => (await call("GET", `/tasks/${id}`)).json().data;
    expect((await task(inReview.id)).status).toBe("REVIEW");
    // Still a single entry: replacing the stages wrote nothing to the task's history.
    expect((await task(inReview.id)).history).toHaveLength(1);

    // A status that is off the list does not trap the task; it can move to a listed stage.
    const moved = await call("POST", `/tasks/${inReview.id}/move`, { status: "HECHO" });
    expect(moved.json().data.status).toBe("HECHO");

    const reset = await save(project, null);
    expect(reset.statusCode).toBe(200);
    expect(reset.json().data.custom).toBe(false);
    expect(reset.json().data.stages[0].code).toBe("PENDING");
    // HECHO is not a base stage, so now the task is off the list the other way round.
    expect((await task(inReview.id)).status).toBe("HECHO");
    // No list at all also returns the project to the base stages.
    await save(project, [{ name: "Una", ...SLATE }]);
    // A body without `stages` is read as `null`. The save just before gave the project its own
    // list again, so `custom` being false comes from this request.
    const empty = await call("PUT", `/projects/${project}/task-stages`, {});
    expect(empty.json().data.custom).toBe(false);
  });

  // Each case starts from a project whose only own stage is "Antes" (code ANTES).
  const sixteen = Array.from({ length: 16 }, (_, i) => ({ name: `Etapa ${i + 1}`, ...SLATE }));
  // The last value is a fragment of the error. Quoted paths such as "stages.0.color" come from the
  // body schema; the sentences come from `buildStages`. 16 stages and 41 characters pass the
  // schema, whose bounds are 100 and 160, to be refused in words.
  it.each<[string, Stage[], string]>([
    ["no stages", [], "de 1 a 15 etapas"],
    ["16 stages", sixteen, "de 1 a 15 etapas"],
    ["a blank name", [{ name: "   ", ...SLATE }], "La etapa 1 necesita un nombre."],
    ["a name of 41 characters", [{ name: "x".repeat(41), ...SLATE }], "como máximo 40 caracteres"],
    [
      "a three-digit colour",
      [{ name: "Uno", color: "#123", bgColor: "#F1F5F9" }],
      '"stages.0.color"',
    ],
    [
      "a colour by name",
      [{ name: "Uno", color: "#475569", bgColor: "white" }],
      '"stages.0.bgColor"',
    ],
    [
      "a role that is not staff",
      [{ name: "Uno", ...SLATE, allowedRoles: ["CLIENTE"] }],
      '"stages.0.allowedRoles.0"',
    ],
    [
      "a code the project does not have",
      [{ code: "INVENTADA", name: "Uno", ...SLATE }],
      '"INVENTADA"',
    ],
    [
      "the cancelled status as a code",
      [{ code: "CANCELADO", name: "Uno", ...SLATE }],
      '"CANCELADO"',
    ],
    [
      "a code twice",
      [
        { code: "ANTES", name: "Uno", ...SLATE },
        { code: "ANTES", name: "Dos", ...SLATE },
      ],
      "aparece dos veces",
    ],
  ])("refuse %s and keep what they were", async (_case, stages, message) => {
    const project = await newProject();
    await save(project, [{ name: "Antes", ...SLATE }]);
    // Includes the version, so the last comparison also proves that a refused save does not raise
    // it.
    const before = await stagesOf(project);
    const response = await save(project, stages);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
    expect(await stagesOf(project)).toEqual(before);
  });

  it("take 15 stages and names of 40 characters once trimmed", async () => {
    const project = await newProject();
    // `slice` makes a new array, so replacing its first stage leaves `sixteen` as it was.
    const fifteen = sixteen.slice(0, 15);
    // 44 characters as sent, 40 once trimmed: the limit applies to the trimmed name, which is also
    // what gets stored.
    fifteen[0] = { name: `  ${"n".repeat(40)}  `, ...SLATE };
    const response = await save(project, fifteen);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().data.stages).toHaveLength(15);
    expect(response.json().data.stages[0].name).toBe("n".repeat(40));
  });
});
