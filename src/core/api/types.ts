import type { PermissionMap } from "../../../rules/permissions";

/** A record id as the server sends it, or as a form control holds it ("12"). */
export type Id = number | string;

/** A request body built by a form; later screens give it a precise type. */
export type FormBody = Record<string, unknown>;

/** A successful answer: the payload under `data`, and the extras some answers put beside it. */
export type Envelope<T, Extras extends object = Record<never, never>> = { data: T } & Extras;

/** The signed-in user as the server describes them for the session's workspace. */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  /** The main role, shown as its code; used when `roles` is absent. */
  role: string;
  roles?: string[];
  /** Further roles that count for role checks only, never for permissions. */
  baseRoles?: string[];
  /** When it has entries it alone decides permissions. */
  permissions?: PermissionMap;
  /** Absent or null when the session has no workspace. */
  orgId?: number | null;
  orgName?: string | null;
  /** Server-relative path of the workspace logo. */
  orgLogo?: string | null;
  superAdmin?: boolean;
  /** The session entered the workspace as platform support. */
  support?: boolean;
}

/** What every sign-in-like operation answers under `data`. */
export interface SessionAnswer {
  token: string;
  user: SessionUser;
}

export interface PublicConfig {
  appName: string;
  publicSignup: boolean;
}

export interface WorkspaceEntry {
  orgId: number;
  name: string;
  logo?: string | null;
  /** The user's main role there; none for a support entry. */
  role: string | null;
  support?: boolean;
  /** "ACTIVE" or "SUSPENDED". */
  status?: string;
  current?: boolean;
}

/** Kept whole by the workspace switcher: the flags stand beside the list. */
export type WorkspaceList = Envelope<
  WorkspaceEntry[],
  { canCreate?: boolean; superAdmin?: boolean }
>;

// Records the server writes as the screens read them, defined once for both.
export type {
  MailEntry,
  MailState,
  SearchAnswer,
  SearchGroup,
  SearchHit,
  SearchKind,
  WorkflowStatus,
  WorkflowStatusType,
} from "../../../rules/records";

export interface AppNotification {
  id: number;
  title: string;
  body: string;
  read: boolean;
  createdAt: string;
}

export type NotificationList = Envelope<AppNotification[], { unread: number }>;

export interface ActivityEntry {
  id: number;
  user?: { name?: string | null } | null;
  action: string;
  entity: string;
  entityName: string;
  createdAt: string;
}

interface NamedRef {
  name: string;
}

/** The dashboard figures; a missing map or list counts as empty. */
export interface DashboardSummary {
  summary?: {
    totalProjects?: number;
    openTasks?: number;
    openTickets?: number;
    activeLeads?: number;
  };
  tasksByStatus?: Record<string, number>;
  ticketsByStatus?: Record<string, number>;
  leadsByStage?: Record<string, number>;
  recentTasks?: Array<{
    id: number;
    code?: string | null;
    title: string;
    status: string;
    priority: string;
    project?: (NamedRef & { taskStages?: unknown[] | null }) | null;
  }>;
  recentTickets?: Array<{
    id: number;
    title: string;
    status: string;
    priority: string;
    contact?: NamedRef | null;
  }>;
  overdueTasks?: Array<{
    id: number;
    title: string;
    dueDate: string;
    project?: NamedRef | null;
    assignedTo?: NamedRef | null;
  }>;
  recentActivity?: ActivityEntry[];
}

/** Issued by the server for fingerprint sign-in; lives only inside the phone's vault. */
export interface DeviceCredential {
  id: number;
  token: string;
}

/** One workspace as the platform administrators' panel lists it. */
export interface OrgSummary {
  id: number;
  name: string;
  logo?: string | null;
  status: "ACTIVE" | "SUSPENDED";
  createdAt: string;
  admins: Array<{ name: string; email: string }>;
  users: number;
  _count: { projects: number; tasks: number };
  lastActivity?: string | null;
}

/**
 * How the mail an action caused went at its first attempt: neither flag when it went out,
 * `mailQueued` when the mail server did not answer yet (it is sent later), `mailFailed` when it
 * was refused for good.
 */
export interface MailOutcome {
  mailQueued?: boolean;
  mailFailed?: boolean;
}
