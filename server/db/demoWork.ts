/*
 * Creates the projects, members and tasks of each demo workspace, together with the stage history,
 * activity log and comments that make them look used. The tables describe each task by its moves
 * between stages, and seedWork derives the current status, the update date and the chain of
 * history rows from them. Projects are inserted before tasks so that a task's short project key
 * can be turned into an id. Other demo steps find these rows again by project name, task title or
 * task code, so changing those values, or the order of creation, affects them too.
 */
import type { Db } from "./database";
import type { DemoContext, DemoStep } from "./demoTypes";
import { nextTaskCode } from "./taskCodes";
import { CANCELLED_STATUS } from "./taskStages";

// Projects and tasks of the demonstration workspaces: tasks in every stage with their history and
// comments, some overdue, some cancelled, some assigned to the consultant and to the client.
// Times are given in days before the seed runs (due days in days from it), so the demo always
// looks current: overdue tasks stay overdue whenever the demo is created.

type Person = keyof DemoContext["users"];

interface DemoProject {
  /**
   * Links tasks to the project within these tables only; it is never written to the database. It
   * must be unique within one workspace's list.
   */
  key: string;
  name: string;
  description: string;
  status: "ACTIVE" | "PAUSED";
  /**
   * Kept as text so the decimals reach the database exactly as written, without passing through a
   * floating-point number.
   */
  budget: string;
  /**
   * Gives both the start date and the creation time, so a project begins on the day it was
   * recorded.
   */
  startDaysAgo: number;
  endInDays: number;
  repoUrl: string | null;
  accessUrl: string | null;
  /**
   * Each becomes a project_members row. Being assigned a task does not add anyone here.
   */
  members: Person[];
}

interface DemoTask {
  /**
   * A DemoProject key, or null for a task that belongs to no project.
   */
  project: string | null;
  title: string;
  description?: string;
  priority: "LOW" | "MEDIUM" | "HIGH" | "URGENT";
  assignee: Person | null;
  createdBy: Person;
  /**
   * Also decides the task's place in the code sequence, since codes are handed out from the oldest
   * task to the newest.
   */
  createdDaysAgo: number;
  /** Days from the seed's day; negative is already past. */
  dueInDays?: number;
  /** Changes after the creation in the first stage, oldest first; the last gives the status. */
  moves?: { to: string; daysAgo: number; by: Person; comment?: string }[];
  /**
   * Dated on their own; they change neither the task's updated_at nor the activity log.
   */
  comments?: { by: Person; daysAgo: number; text: string }[];
}

/**
 * The names are lookup keys elsewhere: the documents are attached by project name, and the time
 * step stops with an error if "Migración ERP" is not found.
 */
const DODOZI_PROJECTS: DemoProject[] = [
  {
    key: "portal",
    name: "Portal de clientes",
    description: "Sitio donde los clientes consultan sus pedidos, facturas y solicitudes.",
    status: "ACTIVE",
    budget: "185000.00",
    startDaysAgo: 60,
    endInDays: 45,
    repoUrl: "git@git.dodozi.mx:clientes/portal.git",
    accessUrl: "https://portal.dodozi.mx",
    members: ["pm", "consultor", "cliente"],
  },
  {
    key: "ventas",
    name: "App móvil de ventas",
    description: "Aplicación para que los vendedores levanten pedidos en campo, aun sin señal.",
    status: "ACTIVE",
    budget: "320000.50",
    startDaysAgo: 30,
    endInDays: 90,
    repoUrl: "https://git.dodozi.mx/ventas/app-movil",
    accessUrl: null,
    members: ["pm", "manager", "consultor"],
  },
  {
    key: "erp",
    name: "Migración ERP",
    description: "Traslado de catálogos y saldos del sistema anterior al ERP nuevo.",
    status: "PAUSED",
    budget: "95000.00",
    startDaysAgo: 80,
    endInDays: 20,
    repoUrl: null,
    accessUrl: null,
    members: ["manager", "admin"],
  },
];

/**
 * Titles must stay in step with the time entries, which find tasks by exact title and throw when
 * one is absent. The notifications quote tasks by code, so adding a task or changing an age can
 * make them quote a different title.
 */
const DODOZI_TASKS: DemoTask[] = [
  {
    project: "erp",
    title: "Inventario de datos a migrar",
    description: "Listar tablas, volúmenes y responsables de cada catálogo.",
    priority: "MEDIUM",
    assignee: "manager",
    createdBy: "manager",
    createdDaysAgo: 50,
    dueInDays: -30,
    moves: [
      { to: "IN_PROGRESS", daysAgo: 45, by: "manager" },
      { to: "DONE", daysAgo: 38, by: "manager", comment: "Inventario completo: 142 tablas." },
    ],
  },
  {
    project: "portal",
    title: "Diseñar pantalla de inicio de sesión",
    description: "Acceso con correo y contraseña, y recuperación de contraseña.",
    priority: "HIGH",
    assignee: "consultor",
    createdBy: "pm",
    createdDaysAgo: 40,
    dueInDays: -20,
    moves: [
      { to: "IN_PROGRESS", daysAgo: 35, by: "consultor", comment: "Empiezo con los bocetos." },
      { to: "REVIEW", daysAgo: 30, by: "consultor", comment: "Lista para revisión." },
      { to: "DONE", daysAgo: 28, by: "pm", comment: "Aprobada por el cliente." },
    ],
    comments: [
      { by: "pm", daysAgo: 34, text: "¿Incluimos el acceso con huella?" },
      { by: "consultor", daysAgo: 33, text: "Sí, pero en la segunda fase." },
    ],
  },
  {
    project: "erp",
    title: "Limpieza de catálogos de clientes",
    priority: "LOW",
    assignee: null,
    createdBy: "manager",
    createdDaysAgo: 35,
    moves: [
      {
        to: CANCELLED_STATUS,
        daysAgo: 33,
        by: "manager",
        comment: "Se pausa el proyecto; se retomará el próximo trimestre.",
      },
    ],
  },
  {
    project: "portal",
    title: "Integración con pasarela de pagos",
    priority: "URGENT",
    assignee: "consultor",
    createdBy: "pm",
    createdDaysAgo: 30,
    dueInDays: -10,
    moves: [
      { to: "IN_PROGRESS", daysAgo: 25, by: "consultor" },
      {
        to: CANCELLED_STATUS,
        daysAgo: 20,
        by: "pm",
        comment: "El cliente decidió posponer los pagos en línea.",
      },
    ],
  },
  {
    project: "ventas",
    title: "Catálogo de productos sin conexión",
    description: "Los vendedores deben consultar precios y existencias sin señal.",
    priority: "HIGH",
    assignee: "consultor",
    createdBy: "manager",
    createdDaysAgo: 25,
    dueInDays: -5,
    moves: [
      {
        to: "IN_PROGRESS",
        daysAgo: 22,
        by: "consultor",
        comment: "Usaré almacenamiento local del teléfono.",
      },
    ],
    comments: [
      { by: "manager", daysAgo: 6, text: "¿Cómo vamos? El cliente pregunta por la fecha." },
      { by: "consultor", daysAgo: 5.5, text: "Falta sincronizar las existencias; dos días más." },
    ],
  },
  {
    project: "portal",
    title: "Consulta de facturas del cliente",
    description: "Listado con filtros por fecha y descarga del PDF y XML.",
    priority: "MEDIUM",
    assignee: "consultor",
    createdBy: "pm",
    createdDaysAgo: 20,
    dueInDays: 7,
    moves: [{ to: "IN_PROGRESS", daysAgo: 15, by: "consultor" }],
  },
  {
    project: "portal",
    title: "Aprobar el diseño del tablero",
    priority: "HIGH",
    assignee: "cliente",
    createdBy: "pm",
    createdDaysAgo: 18,
    dueInDays: -2,
    moves: [
      { to: "IN_PROGRESS", daysAgo: 14, by: "consultor" },
      { to: "REVIEW", daysAgo: 5, by: "consultor", comment: "Subí la versión final al portal." },
    ],
    comments: [
      { by: "cliente", daysAgo: 3, text: "Me gusta; solo cambiaría los colores del encabezado." },
      { by: "consultor", daysAgo: 2.5, text: "Hecho, ya puedes verlo con los colores nuevos." },
    ],
  },
  {
    project: "ventas",
    title: "Pruebas en teléfonos Android",
    priority: "MEDIUM",
    assignee: "pm",
    createdBy: "manager",
    createdDaysAgo: 15,
    dueInDays: 3,
    moves: [
      { to: "IN_PROGRESS", daysAgo: 10, by: "pm" },
      { to: "REVIEW", daysAgo: 2, by: "pm", comment: "Faltan dos modelos por probar." },
    ],
  },
  {
    project: null,
    title: "Capacitación del equipo comercial",
    priority: "MEDIUM",
    assignee: "manager",
    createdBy: "manager",
    createdDaysAgo: 14,
    dueInDays: -7,
    moves: [{ to: "IN_PROGRESS", daysAgo: 8, by: "manager" }],
  },
  {
    project: "portal",
    title: "Validar textos de la página de ayuda",
    description: "Revisar redacción y que las preguntas frecuentes estén al día.",
    priority: "LOW",
    assignee: "cliente",
    createdBy: "pm",
    createdDaysAgo: 12,
    dueInDays: -3,
    comments: [{ by: "pm", daysAgo: 4, text: "Clemente, ¿puedes revisar los textos esta semana?" }],
  },
  {
    project: "ventas",
    title: "Publicar versión beta",
    priority: "URGENT",
    assignee: "manager",
    createdBy: "pm",
    createdDaysAgo: 9,
    dueInDays: -2,
  },
  {
    project: "ventas",
    title: "Registro de visitas con ubicación",
    priority: "MEDIUM",
    assignee: "consultor",
    createdBy: "manager",
    createdDaysAgo: 6,
    dueInDays: 14,
  },
  {
    project: null,
    title: "Actualizar plantilla de propuestas",
    priority: "LOW",
    assignee: "pm",
    createdBy: "pm",
    createdDaysAgo: 3,
    dueInDays: 10,
  },
];

const NORTE_PROJECTS: DemoProject[] = [
  {
    key: "sitio",
    name: "Sitio web Norte",
    description: "Renovación del sitio público y del catálogo en línea.",
    status: "ACTIVE",
    budget: "60000.00",
    startDaysAgo: 20,
    endInDays: 40,
    repoUrl: null,
    accessUrl: "https://norte.example.mx",
    members: ["manager"],
  },
];

/**
 * Numbered separately from the other workspace's tasks in the sense that each call asks for codes
 * with its own workspace id.
 */
const NORTE_TASKS: DemoTask[] = [
  {
    project: "sitio",
    title: "Actualizar catálogo en línea",
    priority: "HIGH",
    assignee: "manager",
    createdBy: "admin",
    createdDaysAgo: 10,
    dueInDays: 5,
    moves: [{ to: "IN_PROGRESS", daysAgo: 4, by: "manager" }],
  },
  {
    project: "sitio",
    title: "Revisar contrato de hosting",
    priority: "MEDIUM",
    assignee: "admin",
    createdBy: "manager",
    createdDaysAgo: 7,
    dueInDays: -4,
  },
];

// An instant `days` before now (fractions allowed), as SQL of parameter `n`.
const AGO = (n: number) => `now() - ($${n}::numeric * interval '1 day')`;

/**
 * Records a task event under the given user at a past time. Unlike the stage history it stores
 * only the title, not the stages involved.
 */
async function activity(
  tx: Db,
  orgId: number,
  userId: number,
  action: "created" | "updated",
  title: string,
  daysAgo: number,
): Promise<void> {
  await tx.query(
    `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
     VALUES ($1, $2, $3, 'task', $4, ${AGO(5)})`,
    [orgId, userId, action, title, daysAgo],
  );
}

/**
 * The workspace must already have its task stages, and users must hold an id for every person
 * named in the tables. Everything is awaited one query at a time on the same transaction.
 */
async function seedWork(
  tx: Db,
  context: DemoContext,
  orgId: number,
  projects: DemoProject[],
  tasks: DemoTask[],
): Promise<void> {
  const { users } = context;
  // The lowest position wins, with the id settling ties. Reading the code here lets tasks start in
  // whatever stage the workspace lists first, whereas the later moves name their stages literally.
  const firstStage = await tx.query<{ code: string }>(
    `SELECT code FROM workflow_statuses WHERE org_id = $1 AND type = 'TASK'
      ORDER BY position, id LIMIT 1`,
    [orgId],
  );
  // With no task stage in the workspace there is no first row, and this line throws before
  // anything is inserted.
  const initial = firstStage.rows[0].code;

  const projectIds = new Map<string, number>();
  for (const project of projects) {
    // Start and end are calendar days relative to current_date, while created_at is an instant.
    // Parameter 5 serves three times: 60 gives a start date 60 days ago and the same age for
    // created_at and updated_at.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO projects (org_id, name, description, status, start_date, end_date, budget,
                             repo_url, access_url, created_at, updated_at)
       VALUES ($1, $2, $3, $4, current_date - $5::integer, current_date + $6::integer, $7,
               $8, $9, ${AGO(5)}, ${AGO(5)})
       RETURNING id`,
      [
        orgId,
        project.name,
        project.description,
        project.status,
        project.startDaysAgo,
        project.endInDays,
        project.budget,
        project.repoUrl,
        project.accessUrl,
      ],
    );
    projectIds.set(project.key, rows[0].id);
    for (const member of project.members) {
      await tx.query(
        "INSERT INTO project_members (org_id, project_id, user_id) VALUES ($1, $2, $3)",
        [orgId, rows[0].id, users[member]],
      );
    }
  }

  // Oldest first, so the codes count up with the creation dates.
  const ordered = [...tasks].sort((a, b) => b.createdDaysAgo - a.createdDaysAgo);
  // The sort above works on a copy because sort() reorders in place and the tables are shared
  // constants. Tasks of equal age keep their order in the table.
  for (const task of ordered) {
    const moves = task.moves ?? [];
    // The last move decides the status, so moves must be listed oldest first; they are not sorted
    // here. A task that moved to IN_PROGRESS, REVIEW and then DONE is stored as DONE, and one
    // without moves stays in the first stage.
    const status = moves.at(-1)?.to ?? initial;
    // Matches the last stage change: a task created 40 days ago whose last move was 28 days ago
    // gets 28. Without moves it equals the creation age.
    const updatedDaysAgo = moves.at(-1)?.daysAgo ?? task.createdDaysAgo;
    // Asked for just before each insert, one task at a time, so the sequence follows the sorted
    // order.
    const code = await nextTaskCode(tx, orgId);
    // A task without dueInDays sends NULL, and adding NULL to current_date gives NULL, so it has
    // no due date. A value of -5 gives a date five days past, which makes an unfinished task
    // overdue. A missing description is stored as empty text, not NULL.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO tasks (org_id, project_id, code, title, description, status, priority, due_date,
                          assigned_to_id, created_by_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, current_date + $8::integer, $9, $10,
               ${AGO(11)}, ${AGO(12)})
       RETURNING id`,
      [
        orgId,
        task.project === null ? null : projectIds.get(task.project),
        code,
        task.title,
        task.description ?? "",
        status,
        task.priority,
        task.dueInDays ?? null,
        task.assignee === null ? null : users[task.assignee],
        users[task.createdBy],
        task.createdDaysAgo,
        updatedDaysAgo,
      ],
    );
    const taskId = rows[0].id;
    await activity(tx, orgId, users[task.createdBy], "created", task.title, task.createdDaysAgo);

    // The history opens with the creation itself, which has no previous stage. The cast widens the
    // type of "from", since otherwise the array would accept only null there and reject the moves
    // added below.
    const changes = [
      {
        from: null as string | null,
        to: initial,
        daysAgo: task.createdDaysAgo,
        by: task.createdBy,
      },
    ];
    // Carries the stage the task is in, so each row starts where the previous one ended. Moves to
    // IN_PROGRESS and then DONE give three rows: null to the first stage, first stage to
    // IN_PROGRESS, IN_PROGRESS to DONE.
    let from = initial;
    for (const move of moves) {
      changes.push({ from, to: move.to, daysAgo: move.daysAgo, by: move.by });
      from = move.to;
    }
    // The list has one entry more than moves, the creation at index 0, so entry 1 takes its
    // comment from moves[0]. Inserting in this order also keeps the rows chronological.
    for (const [index, change] of changes.entries()) {
      await tx.query(
        `INSERT INTO task_stage_changes (org_id, task_id, user_id, from_status, to_status, comment,
                                         created_at)
         VALUES ($1, $2, $3, $4, $5, $6, ${AGO(7)})`,
        [
          orgId,
          taskId,
          users[change.by],
          change.from,
          change.to,
          index === 0 ? null : (moves[index - 1].comment ?? null),
          change.daysAgo,
        ],
      );
      // The creation was already logged as "created" above; logging index 0 here would add a false
      // "updated" entry at the same moment.
      if (index > 0) {
        await activity(tx, orgId, users[change.by], "updated", task.title, change.daysAgo);
      }
    }

    // These are the discussion on the task, kept apart from the comment that may accompany a stage
    // change. Fractional ages such as 5.5 place a reply half a day after a question asked 6 days
    // ago.
    for (const comment of task.comments ?? []) {
      await tx.query(
        `INSERT INTO task_comments (org_id, task_id, user_id, content, created_at)
         VALUES ($1, $2, $3, $4, ${AGO(5)})`,
        [orgId, taskId, users[comment.by], comment.text, comment.daysAgo],
      );
    }
  }
}

export const seedDemoWork: DemoStep = async (tx, context) => {
  // Each call builds its own map of project keys, so a task can refer only to projects in its own
  // workspace's list.
  await seedWork(tx, context, context.orgs.dodozi, DODOZI_PROJECTS, DODOZI_TASKS);
  await seedWork(tx, context, context.orgs.norte, NORTE_PROJECTS, NORTE_TASKS);
};
