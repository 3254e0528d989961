import { formatMoney, formatUtcShortDate } from "../core/formats";
import type { ConflictField } from "../core/ui/conflictFields";
import { compared, nameIn, showAmount, showDay } from "./formConflict";
import { lookup, SHORT_ROLE_LABELS } from "./statusLabels";
import type { TaskStage } from "./taskStages";

// Projects, their members and their documents as the server sends them, and the small rules of
// the project screens that need no screen.

/** What a project's page says when the project, or a part of it, cannot be had. */
export const PROJECT_LOAD_ERROR = "Error al cargar el proyecto";

export const PROJECT_STATUSES = [
  { code: "ACTIVE", label: "Activo" },
  { code: "PAUSED", label: "Pausado" },
  { code: "COMPLETED", label: "Completado" },
  { code: "CANCELLED", label: "Cancelado" },
] as const;

export interface ProjectMember {
  /** The membership in the project. */
  id: number;
  userId: number;
  /** `role` is the person's main role in the workspace; none once they have left it. */
  user: { id?: number; name: string; email: string; role?: string | null };
}

export interface Project {
  /** Fields the server adds travel along and are sent back on an edit. */
  [field: string]: unknown;
  id: number;
  name: string;
  description?: string | null;
  status: string;
  /** Calendar days; the first ten characters are the date. */
  startDate?: string | null;
  endDate?: string | null;
  /** Pesos. */
  budget?: number | string | null;
  repoUrl?: string | null;
  accessUrl?: string | null;
  contactId?: number | string | null;
  contact?: { id?: number; name: string } | null;
  members?: ProjectMember[];
  _count?: { tasks?: number };
  /** None: the project works on the workspace's base stages. */
  taskStages?: TaskStage[] | null;
  /** The count of the changes of the project's data (its stages count apart, `stagesVersion`). */
  version?: number;
}

export type DocumentType = "TECHNICAL" | "MANUAL";

export interface ProjectDocument {
  [field: string]: unknown;
  id: number;
  title: string;
  content?: string | null;
  type: DocumentType | string;
  createdBy?: { id?: number; name: string } | null;
  updatedAt: string;
  version?: number;
}

/** A person of the workspace, as the member picker lists them. */
export interface WorkspaceUser {
  id: number;
  name: string;
  email?: string;
  role?: string | null;
}

/** A budget as a peso amount; "—" when there is none or it is zero. */
export function budgetText(budget: Project["budget"]): string {
  if (budget === null || budget === undefined || budget === "") return "—";
  const amount = Number(budget);
  return Number.isFinite(amount) && amount !== 0 ? formatMoney(amount) : "—";
}

/**
 * A project's start or end. These are calendar days like due dates, so they are read in UTC: the
 * day entered is the day shown, also on a phone west of UTC.
 */
export function dayText(day: string | null | undefined): string {
  return day ? formatUtcShortDate(day.slice(0, 10)) : "—";
}

/** The value of a date field: the first ten characters of the stored day. */
export function dateFieldValue(day: unknown): string {
  return typeof day === "string" ? day.slice(0, 10) : "";
}

/** Whether the name holds the search, compared in lower case. */
export function nameMatches(project: Pick<Project, "name">, search: string): boolean {
  return project.name.toLowerCase().includes(search.toLowerCase());
}

/** The people who may still be added: every loaded user who is not a member yet, in list order. */
export function pickableUsers(
  users: readonly WorkspaceUser[],
  members: readonly ProjectMember[] | undefined,
): WorkspaceUser[] {
  const taken = new Set((members ?? []).map((member) => member.userId));
  return users.filter((user) => !taken.has(user.id));
}

/** "{name} — {role}" with the short role name, or the code itself when it has none. */
export function pickerLabel(user: WorkspaceUser): string {
  const role = user.role;
  if (!role) return user.name;
  return `${user.name} — ${lookup(SHORT_ROLE_LABELS, role) ?? role}`;
}

export const DOCUMENT_KINDS: readonly { code: DocumentType; label: string }[] = [
  { code: "TECHNICAL", label: "Documentación Técnica" },
  { code: "MANUAL", label: "Instructivo de Uso" },
];

const statusLabel = (code: unknown) =>
  PROJECT_STATUSES.find((status) => status.code === code)?.label ?? String(code);

/**
 * The project's fields as the comparison of a refused save names and shows them: labelled as the
 * creation form ("new") or the data's edit mode ("info") labels them, with the status's name, the
 * budget in pesos, written-out days and the contact's name.
 */
export function projectConflictFields(
  info: boolean,
  contacts: readonly { id?: unknown; name?: string | null }[],
): ConflictField[] {
  return [
    { key: "name", label: "Nombre" },
    { key: "description", label: "Descripción" },
    ...(info
      ? [
          { key: "repoUrl", label: "URL del repositorio" },
          { key: "accessUrl", label: "URL de acceso al sistema" },
        ]
      : []),
    { key: "status", label: "Estado", show: statusLabel },
    { key: "budget", label: "Presupuesto", show: showAmount },
    { key: "startDate", label: info ? "Inicio" : "Fecha inicio", show: showDay },
    { key: "endDate", label: info ? "Fin estimado" : "Fecha fin", show: showDay },
    { key: "contactId", label: "Contacto", show: (id) => nameIn(contacts, id) },
  ];
}

/** A project's values as the comparison reads them: days as days, the budget as a number. */
export const comparedProject = (values: object) =>
  compared(values, { days: ["startDate", "endDate"], amounts: ["budget"] });
