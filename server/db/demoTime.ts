import { STAFF_ROLES } from "../../rules/permissions";
import type { Db } from "./database";
import type { DemoContext, DemoStep } from "./demoTypes";
import { newStageCode } from "./stageCodes";
import type { TaskStage } from "./taskStages";

// Time worked on the demo tasks, mostly over the last two weeks, by several people, typed by hand
// and by stopwatch, with what an hour of each person costs; and the ERP migration project on its
// own stages. That project's tasks were created on the base stages, so its own list keeps those
// codes under new names (as the stage editor does when a project starts from a copy of the base
// stages) and adds a stage of its own.

type Person = keyof DemoContext["users"];

const DAY_MS = 24 * 60 * 60 * 1000;

const OWN_STAGES_PROJECT = "Migración ERP";

const OWN_STAGES: { code: string | null; name: string; color: string; bgColor: string }[] = [
  { code: "PENDING", name: "Por migrar", color: "#475569", bgColor: "#F1F5F9" },
  { code: null, name: "Extracción", color: "#0891B2", bgColor: "#CFFAFE" },
  { code: "IN_PROGRESS", name: "Carga", color: "#2563EB", bgColor: "#DBEAFE" },
  { code: "REVIEW", name: "Validación", color: "#D97706", bgColor: "#FEF3C7" },
  { code: "DONE", name: "Migrado", color: "#16A34A", bgColor: "#DCFCE7" },
];

interface DemoEntry {
  org: keyof DemoContext["orgs"];
  task: string;
  by: Person;
  daysAgo: number;
  minutes: number;
  note?: string;
  stopwatch?: boolean;
}

const ENTRIES: DemoEntry[] = [
  {
    org: "dodozi",
    task: "Catálogo de productos sin conexión",
    by: "consultor",
    daysAgo: 13,
    minutes: 180,
    note: "Estructura de la base local del teléfono.",
  },
  {
    org: "dodozi",
    task: "Catálogo de productos sin conexión",
    by: "consultor",
    daysAgo: 9,
    minutes: 150,
    stopwatch: true,
  },
  {
    org: "dodozi",
    task: "Catálogo de productos sin conexión",
    by: "manager",
    daysAgo: 6,
    minutes: 30,
    note: "Revisión del avance con el cliente.",
  },
  {
    org: "dodozi",
    task: "Catálogo de productos sin conexión",
    by: "consultor",
    daysAgo: 5,
    minutes: 95,
    note: "Sincronización de existencias.",
  },
  {
    org: "dodozi",
    task: "Catálogo de productos sin conexión",
    by: "consultor",
    daysAgo: 2,
    minutes: 60,
    stopwatch: true,
  },
  {
    org: "dodozi",
    task: "Consulta de facturas del cliente",
    by: "consultor",
    daysAgo: 12,
    minutes: 120,
    note: "Listado con filtros por fecha.",
  },
  {
    org: "dodozi",
    task: "Consulta de facturas del cliente",
    by: "consultor",
    daysAgo: 7,
    minutes: 90,
    note: "Descarga del PDF y del XML.",
    stopwatch: true,
  },
  {
    org: "dodozi",
    task: "Consulta de facturas del cliente",
    by: "pm",
    daysAgo: 3,
    minutes: 45,
    note: "Pruebas de descarga.",
  },
  { org: "dodozi", task: "Pruebas en teléfonos Android", by: "pm", daysAgo: 10, minutes: 75 },
  {
    org: "dodozi",
    task: "Pruebas en teléfonos Android",
    by: "pm",
    daysAgo: 8,
    minutes: 120,
    stopwatch: true,
  },
  {
    org: "dodozi",
    task: "Pruebas en teléfonos Android",
    by: "pm",
    daysAgo: 2,
    minutes: 60,
    note: "Faltan dos modelos por probar.",
  },
  {
    org: "dodozi",
    task: "Aprobar el diseño del tablero",
    by: "consultor",
    daysAgo: 5,
    minutes: 150,
    note: "Versión final del diseño.",
  },
  {
    org: "dodozi",
    task: "Aprobar el diseño del tablero",
    by: "cliente",
    daysAgo: 3,
    minutes: 30,
    note: "Revisión del diseño.",
  },
  {
    org: "dodozi",
    task: "Capacitación del equipo comercial",
    by: "manager",
    daysAgo: 8,
    minutes: 120,
    note: "Primera sesión.",
  },
  {
    org: "dodozi",
    task: "Capacitación del equipo comercial",
    by: "manager",
    daysAgo: 4,
    minutes: 90,
    stopwatch: true,
  },
  {
    org: "dodozi",
    task: "Validar textos de la página de ayuda",
    by: "pm",
    daysAgo: 4,
    minutes: 20,
  },
  {
    org: "dodozi",
    task: "Inventario de datos a migrar",
    by: "manager",
    daysAgo: 44,
    minutes: 240,
    note: "Conteo de tablas del sistema anterior.",
  },
  {
    org: "dodozi",
    task: "Inventario de datos a migrar",
    by: "admin",
    daysAgo: 40,
    minutes: 60,
    stopwatch: true,
  },
  {
    org: "norte",
    task: "Actualizar catálogo en línea",
    by: "manager",
    daysAgo: 3,
    minutes: 100,
    note: "Fotos y precios nuevos.",
  },
];

/**
 * An instant `daysAgo` days back at 16:00 UTC (mid-morning across the Americas, afternoon in
 * Europe), so its calendar day is the same in every zone the demo is likely shown in.
 */
function workInstant(daysAgo: number): Date {
  const day = new Date(Date.now() - daysAgo * DAY_MS);
  day.setUTCHours(16, 0, 0, 0);
  return day;
}

// What an hour of each demo person costs in Demo Dodozi; the client has none, so the report shows
// time without a cost too.
const HOURLY_COSTS: Partial<Record<Person, number>> = {
  admin: 650,
  pm: 550,
  manager: 450,
  consultor: 380,
};

async function taskId(tx: Db, orgId: number, title: string): Promise<number> {
  const { rows } = await tx.query<{ id: number }>(
    "SELECT id FROM tasks WHERE org_id = $1 AND title = $2",
    [orgId, title],
  );
  if (!rows[0]) throw new Error(`Falta la tarea de demostración "${title}"`);
  return rows[0].id;
}

async function ownStages(tx: Db, context: DemoContext): Promise<void> {
  const taken = new Set(OWN_STAGES.flatMap((stage) => (stage.code ? [stage.code] : [])));
  const stages: TaskStage[] = OWN_STAGES.map((stage) => ({
    code: stage.code ?? newStageCode(stage.name, taken),
    name: stage.name,
    color: stage.color,
    bgColor: stage.bgColor,
    allowedRoles: [...STAFF_ROLES],
  }));
  const { rows } = await tx.query<{ id: number }>(
    "UPDATE projects SET task_stages = $3::jsonb WHERE org_id = $1 AND name = $2 RETURNING id",
    [context.orgs.dodozi, OWN_STAGES_PROJECT, JSON.stringify(stages)],
  );
  if (!rows[0]) throw new Error(`Falta el proyecto de demostración "${OWN_STAGES_PROJECT}"`);
}

export const seedDemoTime: DemoStep = async (tx, context) => {
  await ownStages(tx, context);
  for (const [person, cost] of Object.entries(HOURLY_COSTS)) {
    await tx.query("UPDATE memberships SET hourly_cost = $3 WHERE user_id = $1 AND org_id = $2", [
      context.users[person as Person],
      context.orgs.dodozi,
      cost,
    ]);
  }
  for (const entry of ENTRIES) {
    const orgId = context.orgs[entry.org];
    const start = workInstant(entry.daysAgo);
    const end = new Date(start.getTime() + entry.minutes * 60_000);
    await tx.query(
      `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, note, started_at,
                                 ended_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        orgId,
        await taskId(tx, orgId, entry.task),
        context.users[entry.by],
        entry.minutes,
        start.toISOString().slice(0, 10),
        entry.note ?? null,
        entry.stopwatch ? start.toISOString() : null,
        entry.stopwatch ? end.toISOString() : null,
        (entry.stopwatch ? end : start).toISOString(),
      ],
    );
  }
};
