/*
 * Turns each server operation into a typed function, grouped in one object per resource. A call
 * builds its address, encoding inserted ids through the `path` tag and dropping unset filters
 * through `withQuery`, and passes it to a request helper that goes through `apiClient.request` and
 * returns only the answer's body. Failures reach the caller as a rejected promise; because the
 * functions are async, an id that `path` refuses also rejects instead of throwing at the call.
 * Type parameters such as `T` are the caller's claim about the payload and are not checked at run
 * time. `liveEventsUrl` stands apart: it returns an address and sends nothing.
 */
import { API_BASE } from "./client";
import { del, file, get, path, post, put, withQuery, type Query } from "./request";
import type {
  DashboardSummary,
  Envelope,
  FormBody,
  Id,
  MailEntry,
  MailOutcome,
  NotificationList,
  OrgSummary,
  SearchAnswer,
  SearchKind,
  SessionAnswer,
  WorkflowStatus,
  WorkflowStatusType,
} from "./types";

// Every operation of the server, by resource. Each resolves to the answer body (`{ data, … }`),
// except the reports, which resolve to the file's bytes.

export type { Query, QueryValue } from "./request";
export { authApi, publicApi } from "./authEndpoints";

/**
 * Extends `Query` because an interface, unlike an inline object type, is not assignable to an
 * index signature by itself, and `withQuery` takes one. The price is that a misspelt filter name
 * still compiles and goes out as an unknown parameter. Shared by the task list and the task
 * report.
 */
export interface TaskQuery extends Query {
  search?: string;
  status?: string;
  priority?: string;
  projectId?: Id;
  assignedToId?: Id;
}

export interface UserQuery extends Query {
  /** Only the members who may open that kind of record: those it can be assigned to. */
  canView?: "tickets" | "leads";
}

/**
 * The two bounds go out exactly as given: neither their format nor their order is checked here,
 * and a bound left out or empty is not sent.
 */
export interface TimeReportQuery extends Query {
  from?: string;
  to?: string;
  projectId?: Id;
  userId?: Id;
}

/**
 * What `timeApi.add` takes. That method copies the fields by name, so a field added here does not
 * reach the server until it is copied there too.
 */
export interface TimeEntryInput {
  minutes: number;
  /** "YYYY-MM-DD" */
  date: string;
  note?: string;
}

export const adminApi = {
  orgs: async () => get<Envelope<OrgSummary[]>>("/admin/orgs"),
  // `invited` and the mail flags stand beside `data` in the answer, so a caller that keeps only
  // `data` loses the news that the mail was queued or refused.
  createOrg: async (form: { name: string; ownerName: string; ownerEmail: string }) =>
    post<Envelope<OrgSummary, { invited?: boolean } & MailOutcome>>("/admin/orgs", form),
  updateOrg: async (id: Id, changes: FormBody) =>
    put<Envelope<OrgSummary>>(path`/admin/orgs/${id}`, changes),
  // Answers a new token and user but stores neither. Later requests keep sending the old token
  // until the caller puts the new one under `TOKEN_KEY`, which the client reads at each request.
  enterOrg: async (id: Id) => post<Envelope<SessionAnswer>>(path`/admin/orgs/${id}/enter`),
};

export const usersApi = {
  list: async <T = unknown>(query?: UserQuery) => get<Envelope<T[]>>("/users", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/users/${id}`),
  create: async <T = unknown>(form: FormBody) =>
    post<Envelope<T, { invited?: boolean; existingAccount?: boolean } & MailOutcome>>(
      "/users",
      form,
    ),
  // Can answer `invited` and the mail flags as creation does, though not `existingAccount`;
  // `updateRoles` answers the payload alone.
  update: async <T = unknown>(id: Id, form: FormBody) =>
    put<Envelope<T, { invited?: boolean } & MailOutcome>>(path`/users/${id}`, form),
  updateRoles: async <T = unknown>(id: Id, body: FormBody) =>
    put<Envelope<T>>(path`/users/${id}/roles`, body),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/users/${id}`),
};

export const projectsApi = {
  list: async <T = unknown>() => get<Envelope<T[]>>("/projects"),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/projects/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/projects", form),
  update: async <T = unknown>(id: Id, form: FormBody) =>
    put<Envelope<T>>(path`/projects/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/projects/${id}`),
  getMembers: async <T = unknown>(id: Id) => get<Envelope<T[]>>(path`/projects/${id}/members`),
  addMember: async <T = unknown>(id: Id, userId: Id) =>
    post<Envelope<T>>(path`/projects/${id}/members`, { userId }),
  // Both ids are path segments, each encoded on its own, because `del` takes no body; `addMember`
  // sends the user's id in the body instead.
  removeMember: async (id: Id, userId: Id) =>
    del<Envelope<unknown>>(path`/projects/${id}/members/${userId}`),
  /** The payload is the project's stage set (`custom` and `stages`), not a list. */
  getTaskStages: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/projects/${id}/task-stages`),
  /**
   * `null` returns the project to the workspace's base stages; `version` is the stage set's the
   * editor was opened with, so a save over someone else's newer one is refused.
   */
  saveTaskStages: async <T = unknown>(id: Id, stages: unknown[] | null, version?: number) =>
    put<Envelope<T>>(path`/projects/${id}/task-stages`, { stages, version }),
};

export const tasksApi = {
  // Filters that are undefined, null or "" are left out: `{ search: "", projectId: 4 }` asks for
  // "/api/tasks?projectId=4".
  list: async <T = unknown>(query?: TaskQuery) => get<Envelope<T[]>>("/tasks", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/tasks/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/tasks", form),
  update: async <T = unknown>(id: Id, form: FormBody) => put<Envelope<T>>(path`/tasks/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/tasks/${id}`),
  getComments: async <T = unknown>(id: Id) => get<Envelope<T[]>>(path`/tasks/${id}/comments`),
  addComment: async <T = unknown>(id: Id, content: string) =>
    post<Envelope<T>>(path`/tasks/${id}/comments`, { content }),
  // The fields are picked by name, so other properties of a wider object passed as `move` are not
  // sent. An undefined `comment` disappears when the body becomes JSON, but an empty string is
  // still sent.
  move: async <T = unknown>(id: Id, move: { status: string; comment?: string }) =>
    post<Envelope<T>>(path`/tasks/${id}/move`, { status: move.status, comment: move.comment }),
};

export const contactsApi = {
  list: async <T = unknown>(query?: { search?: string; type?: string }) =>
    get<Envelope<T[]>>("/contacts", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/contacts/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/contacts", form),
  // The form goes out whole: a key holding undefined drops out of the JSON, while one holding null
  // is sent as null.
  update: async <T = unknown>(id: Id, form: FormBody) =>
    put<Envelope<T>>(path`/contacts/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/contacts/${id}`),
};

export const leadsApi = {
  list: async <T = unknown>(query?: Query) => get<Envelope<T[]>>("/leads", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/leads/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/leads", form),
  update: async <T = unknown>(id: Id, form: FormBody) => put<Envelope<T>>(path`/leads/${id}`, form),
  // The counterpart of `tasksApi.move`, but with another route ending and field name: "stage"
  // here, "move" and `status` there.
  move: async <T = unknown>(id: Id, move: { stage: string; comment?: string }) =>
    post<Envelope<T>>(path`/leads/${id}/stage`, { stage: move.stage, comment: move.comment }),
  addComment: async <T = unknown>(id: Id, content: string) =>
    post<Envelope<T>>(path`/leads/${id}/comments`, { content }),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/leads/${id}`),
};

export const ticketsApi = {
  list: async <T = unknown>(query?: { status?: string; priority?: string }) =>
    get<Envelope<T[]>>("/tickets", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/tickets/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/tickets", form),
  update: async <T = unknown>(id: Id, form: FormBody) =>
    put<Envelope<T>>(path`/tickets/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/tickets/${id}`),
  getComments: async <T = unknown>(id: Id) => get<Envelope<T[]>>(path`/tickets/${id}/comments`),
  addComment: async <T = unknown>(id: Id, content: string) =>
    post<Envelope<T>>(path`/tickets/${id}/comments`, { content }),
};

export const invoicesApi = {
  list: async <T = unknown>(query?: { status?: string }) =>
    get<Envelope<T[]>>("/invoices", withQuery(query)),
  get: async <T = unknown>(id: Id) => get<Envelope<T>>(path`/invoices/${id}`),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/invoices", form),
  update: async <T = unknown>(id: Id, form: FormBody) =>
    put<Envelope<T>>(path`/invoices/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/invoices/${id}`),
};

/**
 * Documents are addressed under their project, so every call needs the project's id as well; an
 * empty one rejects before any request is made.
 */
export const documentsApi = {
  list: async <T = unknown>(projectId: Id) =>
    get<Envelope<T[]>>(path`/projects/${projectId}/documents`),
  get: async <T = unknown>(projectId: Id, id: Id) =>
    get<Envelope<T>>(path`/projects/${projectId}/documents/${id}`),
  create: async <T = unknown>(projectId: Id, form: FormBody) =>
    post<Envelope<T>>(path`/projects/${projectId}/documents`, form),
  update: async <T = unknown>(projectId: Id, id: Id, form: FormBody) =>
    put<Envelope<T>>(path`/projects/${projectId}/documents/${id}`, form),
  delete: async (projectId: Id, id: Id) =>
    del<Envelope<unknown>>(path`/projects/${projectId}/documents/${id}`),
};

/**
 * `q` and the options become one query: "ana" with a limit of 3 asks for
 * "/api/search?q=ana&limit=3". An empty `q` is dropped like any unset field, and the request still
 * goes out without it.
 */
export const searchApi = {
  /** At most `limit` (5 by default) records of each kind, or of `kind` alone. */
  query: async (q: string, options: { kind?: SearchKind; limit?: number } = {}) =>
    get<Envelope<SearchAnswer>>("/search", withQuery({ q, ...options })),
};

export const dashboardApi = {
  get: async () => get<Envelope<DashboardSummary>>("/dashboard"),
};

export const settingsApi = {
  get: async <T = unknown>() => get<Envelope<T>>("/settings"),
  update: async <T = unknown>(changes: FormBody) => put<Envelope<T>>("/settings", changes),
  /** `dataUrl`: the image as a "data:" address. */
  uploadLogo: async <T = unknown>(dataUrl: string) =>
    put<Envelope<T>>("/settings/logo", { dataUrl }),
  deleteLogo: async <T = unknown>() => del<Envelope<T>>("/settings/logo"),
};

export const mailApi = {
  /** The workspace's last 200 mails, newest first (administrators only). */
  list: async () => get<Envelope<MailEntry[]>>("/mail"),
  /** Sends a failed mail again; answers the mail as its new attempt left it. */
  retry: async (id: Id) => post<Envelope<MailEntry>>(path`/mail/${id}/retry`),
};

export const rolesApi = {
  // `allPermissions` comes beside the list of roles, not inside it, and may be absent.
  list: async <T = unknown>() => get<Envelope<T[], { allPermissions?: string[] }>>("/roles"),
  seed: async <T = unknown>() => post<Envelope<T>>("/roles/seed"),
  create: async <T = unknown>(form: FormBody) => post<Envelope<T>>("/roles", form),
  update: async <T = unknown>(id: Id, form: FormBody) => put<Envelope<T>>(path`/roles/${id}`, form),
  delete: async (id: Id) => del<Envelope<unknown>>(path`/roles/${id}`),
};

export const workflowApi = {
  // Without a `type` the field is undefined, `withQuery` drops it, and the address carries no
  // query at all.
  listStatuses: async (type?: WorkflowStatusType) =>
    get<Envelope<WorkflowStatus[]>>("/workflow/statuses", withQuery({ type })),
  createStatus: async (form: FormBody) =>
    post<Envelope<WorkflowStatus>>("/workflow/statuses", form),
  updateStatus: async (id: Id, form: FormBody) =>
    put<Envelope<WorkflowStatus>>(path`/workflow/statuses/${id}`, form),
  deleteStatus: async (id: Id) => del<Envelope<unknown>>(path`/workflow/statuses/${id}`),
  seed: async () => post<Envelope<WorkflowStatus[]>>("/workflow/seed"),
};

export const notificationsApi = {
  // `NotificationList` is already an envelope, with `unread` beside `data`, so it is not wrapped
  // in another one.
  list: async () => get<NotificationList>("/notifications"),
  markRead: async (id: Id) => put<Envelope<unknown>>(path`/notifications/${id}/read`),
  markAllRead: async () => put<Envelope<unknown>>("/notifications/read-all"),
};

/**
 * `file` runs `withQuery` itself, so the filters are passed as they are. The result is a Blob with
 * no envelope, yet a refusal still rejects with the server's message readable through `errorText`.
 */
export const reportsApi = {
  tasks: async (query?: TaskQuery) => file("/reports/tasks", query),
  leads: async (query?: Query) => file("/reports/leads", query),
  projects: async (query?: Query) => file("/reports/projects", query),
};

/**
 * None of these calls tells the rest of the app that entries changed; a caller whose change must
 * reach the running stopwatch calls `announceTimeChange` afterwards.
 */
export const timeApi = {
  // `data` may be null here, so check it before reading the entry.
  running: async <T = unknown>() => get<Envelope<T | null>>("/time/running"),
  start: async <T = unknown>(taskId: Id) => post<Envelope<T>>("/time/start", { taskId }),
  // An empty note counts as none. The body is then `{}` rather than missing, so the request still
  // goes out as JSON.
  stop: async <T = unknown>(note?: string) => post<Envelope<T>>("/time/stop", note ? { note } : {}),
  forTask: async <T = unknown>(taskId: Id) =>
    get<Envelope<T[], { totalMinutes: number }>>(path`/time/task/${taskId}`),
  // Leaves the `note` key out when it is empty: 90 minutes with a note of "" sends only `minutes`
  // and `date`. The minutes are not checked here.
  add: async <T = unknown>(taskId: Id, entry: TimeEntryInput) =>
    post<Envelope<T>>(path`/time/task/${taskId}`, {
      minutes: entry.minutes,
      date: entry.date,
      ...(entry.note ? { note: entry.note } : {}),
    }),
  remove: async (id: Id) => del<Envelope<unknown>>(path`/time/${id}`),
  /** The figures stand at the top level of this answer, so it is kept whole. */
  report: async <T = Record<string, unknown>>(query?: TimeReportQuery) =>
    get<T>("/time/report", withQuery(query)),
  costs: async <T = unknown>() => get<Envelope<T[]>>("/time/costs"),
  /** `version`: the cost's the field was loaded with, so a save over a newer one is refused. */
  setCost: async <T = unknown>(userId: Id, hourlyCost: number | string, version?: number) =>
    put<Envelope<T>>(path`/time/costs/${userId}`, { hourlyCost, version }),
};

/**
 * The address of this tab's stream of changes. The browser's event source sends no headers, so
 * the session's token goes in the query, as the server accepts on this route alone; after a cut,
 * `lastEventId` resumes where the previous stream stopped.
 */
export function liveEventsUrl(token: string, lastEventId?: string | null): string {
  // `URLSearchParams` escapes the values, so a "+" in the token travels as "%2B" and is not read
  // back as a space.
  const query = new URLSearchParams({ token });
  // Null, undefined and "" all mean there is nothing to resume from, and the parameter is left
  // out.
  if (lastEventId) query.set("lastEventId", lastEventId);
  // Built from the `API_BASE` constant, not from `apiClient.defaults.baseURL`: changing that
  // default at run time moves the other requests but not this stream.
  return `${API_BASE}/events?${query.toString()}`;
}
