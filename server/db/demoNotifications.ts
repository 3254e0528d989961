import type { Db } from "./database";
import type { DemoStep } from "./demoTypes";
import { notify } from "./notifications";

// A few notifications for the administrator in "Demo Dodozi", so the bell has something to show on
// a first start: the newest unread, the older ones already read.

interface DemoNotification {
  title: string;
  /** The task whose title the body quotes, when the demo has it. */
  taskCode?: string;
  body: (taskTitle: string | null) => string;
  hoursAgo: number;
  read: boolean;
}

const NOTIFICATIONS: DemoNotification[] = [
  {
    title: "Te asignaron la tarea TAR-0004",
    taskCode: "TAR-0004",
    body: (task) => `Paula Méndez: ${task ?? "revisa la tarea en el tablero"}`,
    hoursAgo: 1.5,
    read: false,
  },
  {
    title: "Nuevo comentario en TAR-0002",
    taskCode: "TAR-0002",
    body: (task) => `Carla Ruiz comentó en ${task ? `"${task}"` : "una de tus tareas"}.`,
    hoursAgo: 5,
    read: false,
  },
  {
    title: "Nuevo lead asignado",
    body: () => "Mario Gómez te asignó el lead de Ferretería del Valle.",
    hoursAgo: 26,
    read: false,
  },
  {
    title: "Ticket asignado",
    body: () => "Clemente Ortiz reportó que no puede descargar sus facturas.",
    hoursAgo: 50,
    read: true,
  },
  {
    title: "Bienvenido a Demo Dodozi",
    body: () => "Aquí verás tus asignaciones y los comentarios en tus tareas.",
    hoursAgo: 24 * 6,
    read: true,
  },
];

async function taskTitle(tx: Db, orgId: number, code: string | undefined): Promise<string | null> {
  if (!code) return null;
  const { rows } = await tx.query<{ title: string }>(
    "SELECT title FROM tasks WHERE org_id = $1 AND code = $2",
    [orgId, code],
  );
  return rows[0]?.title ?? null;
}

export const seedDemoNotifications: DemoStep = async (tx, { orgs, users }) => {
  for (const item of NOTIFICATIONS) {
    const title = await taskTitle(tx, orgs.dodozi, item.taskCode);
    await notify(tx, {
      orgId: orgs.dodozi,
      userId: users.admin,
      title: item.title,
      body: item.body(title),
    });
    // notify() writes a fresh, unread notification; the demo spreads them over the past days.
    await tx.query(
      `UPDATE notifications SET read = $3, created_at = now() - ($4::numeric * interval '1 hour')
        WHERE id = (SELECT max(id) FROM notifications WHERE org_id = $1 AND user_id = $2)`,
      [orgs.dodozi, users.admin, item.read, item.hoursAgo],
    );
  }
};
