import { createContext } from "react";
import type { FormBody, Id, SessionAnswer, SessionUser } from "../api";

export interface SessionValue {
  user: SessionUser | null;
  isAuthenticated: boolean;
  /** True until the stored session has been read. */
  loading: boolean;
  login(email: string, password: string): Promise<SessionUser>;
  /** Stores a session obtained elsewhere (fingerprint sign-in). */
  loginWithSession(answer: SessionAnswer): SessionUser;
  register(form: FormBody): Promise<SessionUser>;
  /**
   * Stores the session and loads the whole app anew at `target` ("/admin" when the session has
   * no workspace), so that every screen starts again inside the new workspace.
   */
  enterSession(answer: SessionAnswer, target?: string): void;
  switchWorkspace(orgId: Id, target?: string): Promise<void>;
  /** Forgets the session on this device; callers navigate themselves. */
  logout(): void;
  /** Merges changes into the stored user record (workspace name or logo edited). */
  updateUser(changes: Partial<SessionUser>): void;
  hasRole(...codes: string[]): boolean;
  hasPermission(key: string): boolean;
  isClient: boolean;
}

export const SessionContext = createContext<SessionValue | null>(null);
