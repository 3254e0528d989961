import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { FormBody, Id, SessionAnswer, SessionUser } from "../api";
import { authApi } from "../api/authEndpoints";
import { announce, FRESH_LOGIN } from "../events";
import { loadAppAt } from "../navigation";
import { grantsPermission, holdsRole, isClientUser } from "../../../rules/permissions";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";
import { SessionContext, type SessionValue } from "./SessionContext";

interface StoredSession {
  user: SessionUser | null;
  /** Both keys were there but the user record could not be read. */
  unreadable: boolean;
}

// The token is not checked with the server here: the first request it refuses ends the session.
function readStoredSession(): StoredSession {
  const token = localStorage.getItem(TOKEN_KEY);
  const userText = localStorage.getItem(USER_KEY);
  // A lone key is left as it is; it does not make a session.
  if (token === null || userText === null) return { user: null, unreadable: false };
  try {
    const parsed: unknown = JSON.parse(userText);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return { user: parsed as SessionUser, unreadable: false };
    }
  } catch {
    // Falls through: treated as no session.
  }
  return { user: null, unreadable: true };
}

export function SessionProvider({ children }: { children: ReactNode }) {
  // Device storage is read synchronously, so the stored session is known at the first render.
  const [restored] = useState(readStoredSession);
  const [user, setUser] = useState<SessionUser | null>(restored.user);
  // The latest record, for changes made one right after another before React renders again.
  const current = useRef(user);

  useEffect(() => {
    if (!restored.unreadable) return;
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
  }, [restored]);

  const commit = useCallback((next: SessionUser | null) => {
    current.current = next;
    setUser(next);
  }, []);

  const storeSession = useCallback(
    (answer: SessionAnswer): SessionUser => {
      if (!answer || typeof answer.token !== "string" || !answer.token || !answer.user) {
        throw new Error("El servidor no devolvió una sesión válida");
      }
      localStorage.setItem(TOKEN_KEY, answer.token);
      localStorage.setItem(USER_KEY, JSON.stringify(answer.user));
      commit(answer.user);
      announce(FRESH_LOGIN);
      return answer.user;
    },
    [commit],
  );

  const enterSession = useCallback(
    (answer: SessionAnswer, target = "/dashboard") => {
      const entered = storeSession(answer);
      loadAppAt(entered.orgId ? target : "/admin");
    },
    [storeSession],
  );

  const login = useCallback(
    async (email: string, password: string) =>
      storeSession((await authApi.login(email, password)).data),
    [storeSession],
  );

  const register = useCallback(
    async (form: FormBody) => storeSession((await authApi.register(form)).data),
    [storeSession],
  );

  const switchWorkspace = useCallback(
    async (orgId: Id, target = "/dashboard") => {
      enterSession((await authApi.switchWorkspace(orgId)).data, target);
    },
    [enterSession],
  );

  const logout = useCallback(() => {
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
    commit(null);
  }, [commit]);

  const updateUser = useCallback(
    (changes: Partial<SessionUser>) => {
      if (!current.current) return;
      const next = { ...current.current, ...changes };
      localStorage.setItem(USER_KEY, JSON.stringify(next));
      commit(next);
    },
    [commit],
  );

  const value = useMemo<SessionValue>(
    () => ({
      user,
      isAuthenticated: user !== null,
      loading: false,
      login,
      loginWithSession: storeSession,
      register,
      enterSession,
      switchWorkspace,
      logout,
      updateUser,
      hasRole: (...codes: string[]) => holdsRole(user, ...codes),
      hasPermission: (key: string) => grantsPermission(user, key),
      isClient: isClientUser(user),
    }),
    [user, login, storeSession, register, enterSession, switchWorkspace, logout, updateUser],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
