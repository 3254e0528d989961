import { del, get, path, post } from "./request";
import type {
  DeviceCredential,
  Envelope,
  FormBody,
  Id,
  PublicConfig,
  SessionAnswer,
  SessionUser,
  WorkspaceList,
} from "./types";

// Sign-in and the public configuration live apart from the other groups: the session needs them
// on every first visit, the rest only once a screen asks.

type Session = Envelope<SessionAnswer>;

export const authApi = {
  login: async (email: string, password: string) =>
    post<Session>("/auth/login", { email, password }),
  register: async (form: FormBody) => post<Session>("/auth/register", form),
  workspaces: async () => get<WorkspaceList>("/auth/workspaces"),
  switchWorkspace: async (orgId: Id) => post<Session>("/auth/switch", { orgId }),
  registerDevice: async (name: string) =>
    post<Envelope<DeviceCredential>>("/auth/device", { name }),
  // A refused device must reach the fingerprint screen, not end the session.
  deviceLogin: async (credential: DeviceCredential) =>
    post<Session>(
      "/auth/device/login",
      { id: credential.id, token: credential.token },
      { skipAuthRedirect: true },
    ),
  removeDevice: async (id: Id) => del<Envelope<unknown>>(path`/auth/device/${id}`),
  createWorkspace: async (name: string) => post<Session>("/auth/workspaces", { name }),
  me: async () => get<Envelope<SessionUser>>("/auth/me"),
  forgotPassword: async (email: string) =>
    post<Envelope<unknown>>("/auth/forgot-password", { email }),
  resetPassword: async (token: string, password: string) =>
    post<Envelope<unknown>>("/auth/reset-password", { token, password }),
};

export const publicApi = {
  config: async () => get<Envelope<PublicConfig>>("/public/config"),
};
