// The records of the administration screens, as the server sends them.

/** A custom role held by a member, as the users list names it. */
export interface HeldCustomRole {
  id: number;
  name: string;
  color: string;
  baseRole: string;
}

export interface WorkspaceUser {
  id: number;
  name: string;
  email: string;
  /** The main role; the only one shown when `roles` is absent. */
  role?: string | null;
  roles?: string[];
  customRoles?: HeldCustomRole[];
  createdAt?: string;
}

export interface Role {
  id: number;
  name: string;
  color: string;
  isBuiltIn: boolean;
  baseRole: string;
  permissions: Record<string, boolean>;
  members?: number;
  /** What a save is based on; a save based on an older one is refused. */
  version?: number;
}

/** What the roles editor starts from: a stored role, or a new one without an id. */
export type EditableRole = Omit<Role, "id" | "isBuiltIn"> & { id?: number; isBuiltIn?: boolean };

export interface OrgSettings {
  id: number;
  name: string;
  slug?: string | null;
  createdAt?: string | null;
  logo: string | null;
  /** The version of the name, which a new logo does not move. */
  version?: number;
}
