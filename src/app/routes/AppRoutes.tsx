/*
 * Maps every address to a screen and wraps it in the guard it needs. Routing starts only once the
 * session has loaded, and one Suspense boundary shows the same loading view while a lazy screen
 * arrives. The route without a path checks the session once and draws the shared frame around the
 * addresses nested in it, some of which add a permission check of their own. An unknown address
 * goes to the dashboard, whose guard sends a signed-out visitor on to the sign-in.
 */
import { Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes } from "react-router";
import { useSession } from "../../core/session/useSession";
import { FingerprintSignInSlot } from "../FingerprintSignInSlot";
import { LoadingView } from "./LoadingView";
import { RequireSession } from "./RequireSession";
import * as S from "./screens";

/**
 * Reads the session on each render, so the form gives way to the dashboard as soon as
 * isAuthenticated turns true. The replace keeps the sign-in address out of the history, so Back
 * does not land on it again.
 */
function SignedOutOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useSession();
  return isAuthenticated ? <Navigate to="/dashboard" replace /> : <>{children}</>;
}

/**
 * Used inside the frame, where the parent route has already asked for a session and a workspace. A
 * refusal leads to "/dashboard", which asks for no permission, so the redirect cannot loop.
 */
function Guarded({ permission, children }: { permission: string; children: ReactNode }) {
  return <RequireSession permission={permission}>{children}</RequireSession>;
}

export function AppRoutes() {
  const { loading } = useSession();
  // SignedOutOnly does not look at loading itself. Without this return it could show the sign-in
  // form to someone whose session is still being read.
  if (loading) return <LoadingView />;
  return (
    <Suspense fallback={<LoadingView />}>
      <Routes>
        <Route
          path="/login"
          element={
            <SignedOutOnly>
              <S.LoginPage fingerprint={FingerprintSignInSlot} />
            </SignedOutOnly>
          }
        />
        <Route path="/forgot-password" element={<S.ForgotPasswordPage />} />
        <Route path="/reset-password" element={<S.ResetPasswordPage />} />
        <Route path="/accept-invite" element={<S.AcceptInvitePage />} />
        <Route
          path="/register"
          element={
            <SignedOutOnly>
              <S.RegisterPage />
            </SignedOutOnly>
          }
        />
        <Route
          path="/admin"
          element={
            <RequireSession superAdmin>
              <S.AdminPanelPage />
            </RequireSession>
          }
        />
        {/* A document to print: outside the frame, so nothing of it reaches the paper. */}
        <Route
          path="/invoices/:id/print"
          element={
            <RequireSession permission="invoices.view">
              <S.InvoicePrintPage />
            </RequireSession>
          }
        />
        <Route
          element={
            <RequireSession>
              <S.AppLayout />
            </RequireSession>
          }
        >
          <Route path="/" element={<Navigate to="/dashboard" replace />} />
          <Route path="/dashboard" element={<S.DashboardPage />} />
          <Route path="/projects" element={<S.ProjectsPage />} />
          <Route path="/projects/:id" element={<S.ProjectDetailPage />} />
          <Route path="/tasks" element={<S.TasksPage />} />
          <Route path="/time" element={<S.TimePage />} />
          <Route path="/seguridad" element={<S.SecurityPage />} />
          <Route
            path="/contacts"
            element={
              <Guarded permission="contacts.view">
                <S.ContactsPage />
              </Guarded>
            }
          />
          <Route
            path="/leads"
            element={
              <Guarded permission="leads.view">
                <S.LeadsPage />
              </Guarded>
            }
          />
          <Route
            path="/tickets"
            element={
              <Guarded permission="tickets.view">
                <S.TicketsPage />
              </Guarded>
            }
          />
          <Route
            path="/invoices"
            element={
              <Guarded permission="invoices.view">
                <S.InvoicesPage />
              </Guarded>
            }
          />
          <Route
            path="/users"
            element={
              <Guarded permission="users.manage">
                <S.UsersPage />
              </Guarded>
            }
          />
          <Route
            path="/settings"
            element={
              <Guarded permission="settings.manage">
                <S.SettingsPage />
              </Guarded>
            }
          />
        </Route>
        <Route path="*" element={<Navigate to="/dashboard" replace />} />
      </Routes>
    </Suspense>
  );
}
