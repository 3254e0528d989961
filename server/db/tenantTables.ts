// The tables that do not belong to one workspace. Every other table of the schema is a workspace
// table: it has org_id NOT NULL, its primary key and each of its unique keys include org_id, and
// each of its references to another workspace table goes through org_id on both sides, so that a
// database spreading the workspaces over several servers by org_id keeps a workspace's rows on
// one of them (README, "En un PostgreSQL distribuido"). tenantKeys.test.ts holds the schema to
// this list: a new table is either a workspace table by those rules or named here with its reason.
//
// "reference": rows every workspace reads or points at, so each server keeps a full copy (its
// writes are few and go to all of them). Workspace tables may reference these by a plain key.
// "local": the service's own bookkeeping, which no workspace statement joins, kept on the one
// coordinating server. No workspace table references them.

export type PlatformKind = "reference" | "local";

export interface PlatformTable {
  kind: PlatformKind;
  why: string;
}

export const PLATFORM_TABLES: Readonly<Record<string, PlatformTable>> = {
  orgs: {
    kind: "reference",
    why: "the workspaces themselves; every workspace table references its row",
  },
  users: {
    kind: "reference",
    why: "one account signs in to many workspaces; names and assignees are read beside any workspace's rows",
  },
  sessions: {
    kind: "local",
    why: "a sign-in belongs to the account, not to a workspace (a platform session has none)",
  },
  devices: {
    kind: "local",
    why: "phones registered for fingerprint sign-in, of the account in every workspace",
  },
  user_tokens: {
    kind: "local",
    why: "invitation and recovery links belong to the account, whichever workspace sent them",
  },
  login_attempts: {
    kind: "local",
    why: "failed sign-ins counted by address and IP, before any workspace is known",
  },
  mail_queue: {
    kind: "local",
    why: "a recovery mail has no workspace; the queue is taken by any instance in due order",
  },
  schema_migrations: {
    kind: "local",
    why: "which migrations this database has applied",
  },
};
