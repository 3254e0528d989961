/*
 * Decides whether a route's children are drawn or the visitor is sent elsewhere, testing loading,
 * sign-in, platform administrator, workspace and permission in that order.
 */
import { lazy, type ReactNode } from "react";
import { Navigate } from "react-router";
import { useSession } from "../../core/session/useSession";
import { LoadingView } from "./LoadingView";

// Rarely shown, so it stays out of the bundle every first visit loads.
const NoWorkspaceScreen = lazy(() =>
  import("./NoWorkspaceScreen").then((m) => ({ default: m.NoWorkspaceScreen })),
);

interface RequireSessionProps {
  permission?: string;
  superAdmin?: boolean;
  children: ReactNode;
}

export function RequireSession({ permission, superAdmin, children }: RequireSessionProps) {
  const { isAuthenticated, loading, hasPermission, user } = useSession();
  if (loading) return <LoadingView />;
  if (!isAuthenticated || !user) return <Navigate to="/login" replace />;
  // Comes before the workspace test: an administrator without a workspace would otherwise be
  // redirected from "/admin" to "/admin".
  if (superAdmin) {
    return user.superAdmin ? <>{children}</> : <Navigate to="/dashboard" replace />;
  }
  // Permissions are asked only of someone who has a workspace.
  if (!user.orgId) {
    return user.superAdmin ? <Navigate to="/admin" replace /> : <NoWorkspaceScreen />;
  }
  if (permission && !hasPermission(permission)) return <Navigate to="/dashboard" replace />;
  return <>{children}</>;
}
