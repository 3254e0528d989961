// How the roles editor shows the permission keys: in fixed groups, each key labelled by its
// action, each group with a state and a heading that turns all its keys on or off.

export const PERMISSION_GROUPS: readonly { label: string; keys: readonly string[] }[] = [
  {
    label: "Proyectos",
    keys: ["projects.view", "projects.create", "projects.edit", "projects.delete"],
  },
  { label: "Tareas", keys: ["tasks.view", "tasks.create", "tasks.edit", "tasks.delete"] },
  { label: "Tickets", keys: ["tickets.view", "tickets.create", "tickets.edit", "tickets.delete"] },
  { label: "Contactos", keys: ["contacts.view", "contacts.create", "contacts.edit"] },
  { label: "Leads", keys: ["leads.view", "leads.create", "leads.edit"] },
  { label: "Facturación", keys: ["invoices.view", "invoices.create"] },
  { label: "Usuarios", keys: ["users.manage"] },
  { label: "Configuración", keys: ["settings.manage"] },
];

const ACTION_LABELS: Record<string, string> = {
  view: "Ver",
  create: "Crear",
  edit: "Editar",
  delete: "Eliminar",
  manage: "Administrar",
};

export function permissionLabel(key: string): string {
  const action = key.slice(key.indexOf(".") + 1);
  return ACTION_LABELS[action] ?? action;
}

export type GroupState = "Todo" | "Parcial" | "Ninguno";

export function groupState(keys: readonly string[], on: Record<string, boolean>): GroupState {
  const granted = keys.filter((key) => on[key]).length;
  if (granted === keys.length) return "Todo";
  return granted === 0 ? "Ninguno" : "Parcial";
}

/** The heading's press: all off when all are on, otherwise all on. */
export function toggleGroup(
  keys: readonly string[],
  on: Record<string, boolean>,
): Record<string, boolean> {
  const value = groupState(keys, on) !== "Todo";
  return { ...on, ...Object.fromEntries(keys.map((key) => [key, value])) };
}

/** The editor's start: every key the server knows, on where the role grants it. */
export function startPermissions(
  allPermissions: readonly string[],
  permissions: Record<string, boolean>,
): Record<string, boolean> {
  return Object.fromEntries(allPermissions.map((key) => [key, permissions[key] === true]));
}

/**
 * The map sent on saving: every key the server knows with its flag (a key no group shows keeps
 * the role's own), plus the shown keys the server does not list, once they were touched.
 */
export function permissionsToSend(
  allPermissions: readonly string[],
  current: Record<string, boolean>,
  touched: ReadonlySet<string>,
): Record<string, boolean> {
  const sent = Object.fromEntries(allPermissions.map((key) => [key, current[key] === true]));
  for (const key of touched) sent[key] = current[key] === true;
  return sent;
}

/**
 * The keys a map grants, as the editor shows them: by group, in its order ("Proyectos: Ver,
 * Crear; Tareas: Ver"); keys that no group shows are left out, as the editor leaves them.
 */
export function grantedText(on: Record<string, boolean>): string {
  return PERMISSION_GROUPS.flatMap((group) => {
    const granted = group.keys.filter((key) => on[key] === true);
    return granted.length ? [`${group.label}: ${granted.map(permissionLabel).join(", ")}`] : [];
  }).join("; ");
}
