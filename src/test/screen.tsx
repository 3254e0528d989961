import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { vi } from "vitest";
import type { SessionUser, WorkflowStatus } from "../core/api";
import { grantsPermission, holdsRole, isClientUser } from "../../rules/permissions";
import { SessionContext, type SessionValue } from "../core/session/SessionContext";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";

// What a screen under test needs around it: a signed-in user, the workspace's statuses and a
// router at some address.

/** A member of workspace 1 with one role. */
export function memberWith(role: string, id = 5, name = "Quien sea"): SessionUser {
  return { id, name, email: `${role.toLowerCase()}@x.mx`, role, roles: [role], orgId: 1 };
}

export function sessionOf(user: SessionUser): SessionValue {
  return {
    user,
    isAuthenticated: true,
    loading: false,
    login: vi.fn(),
    loginWithSession: vi.fn(),
    register: vi.fn(),
    enterSession: vi.fn(),
    switchWorkspace: vi.fn(),
    logout: vi.fn(),
    updateUser: vi.fn(),
    hasRole: (...codes) => holdsRole(user, ...codes),
    hasPermission: (key) => grantsPermission(user, key),
    isClient: isClientUser(user),
  };
}

export function taskStatus(code: string, name: string, position: number): WorkflowStatus {
  return {
    id: position,
    code,
    name,
    color: "#475569",
    bgColor: "#F1F5F9",
    allowedRoles: [],
    type: "TASK",
  };
}

interface ScreenOptions {
  user: SessionUser;
  /** The address to start at, and the route pattern the screen is mounted under. */
  at: string;
  path: string;
  taskStatuses?: WorkflowStatus[];
  ticketStatuses?: WorkflowStatus[];
  /** Where any other address leads; nothing by default. */
  elsewhere?: ReactNode;
}

/** Renders `screen` under `path`, at `at`, for `user`. */
export function renderScreen(
  screen: ReactNode,
  { user, at, path, taskStatuses = [], ticketStatuses = [], elsewhere = null }: ScreenOptions,
) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <SessionContext.Provider value={sessionOf(user)}>
        <WorkflowStatusContext.Provider
          value={{ taskStatuses, ticketStatuses, reload: async () => {} }}
        >
          <Routes>
            <Route path={path} element={screen} />
            <Route path="*" element={elsewhere} />
          </Routes>
        </WorkflowStatusContext.Provider>
      </SessionContext.Provider>
    </MemoryRouter>,
  );
}

/** A refusal as the HTTP layer reports it, with the server's message when given. */
export function refusal(error?: string, status = 400) {
  return Object.assign(new Error("refused"), {
    response: { status, data: error ? { error } : {} },
  });
}
