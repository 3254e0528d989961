/*
 * Declares the screens of the route table as lazy components. React's lazy expects a module whose
 * default export is the component, so each import renames its named export to default. An import
 * starts when its screen is first rendered and is reused afterwards, and the rendering has to
 * happen under a Suspense boundary. The declarations stay at module level because a lazy call
 * inside a component would make a new type on each render and lose the screen's state.
 */
import { lazy } from "react";

// Every screen is its own chunk, so "/login" downloads only what the sign-in needs.
export const LoginPage = lazy(() =>
  import("../../account/LoginPage").then((m) => ({ default: m.LoginPage })),
);
export const ForgotPasswordPage = lazy(() =>
  import("../../account/ForgotPasswordPage").then((m) => ({ default: m.ForgotPasswordPage })),
);
export const ResetPasswordPage = lazy(() =>
  import("../../account/ResetPasswordPage").then((m) => ({ default: m.ResetPasswordPage })),
);
export const AcceptInvitePage = lazy(() =>
  import("../../account/AcceptInvitePage").then((m) => ({ default: m.AcceptInvitePage })),
);
export const RegisterPage = lazy(() =>
  import("../../account/RegisterPage").then((m) => ({ default: m.RegisterPage })),
);
export const AdminPanelPage = lazy(() =>
  import("../../admin/AdminPanelPage").then((m) => ({ default: m.AdminPanelPage })),
);
/**
 * This one is the frame around other screens, so the first framed address needs two chunks: the
 * frame and the screen inside it.
 */
export const AppLayout = lazy(() =>
  import("../layout/AppLayout").then((m) => ({ default: m.AppLayout })),
);
export const DashboardPage = lazy(() =>
  import("../dashboard/DashboardPage").then((m) => ({ default: m.DashboardPage })),
);
export const ProjectsPage = lazy(() =>
  import("../../work/ProjectsPage").then((m) => ({ default: m.ProjectsPage })),
);
export const ProjectDetailPage = lazy(() =>
  import("../../work/ProjectDetailPage").then((m) => ({ default: m.ProjectDetailPage })),
);
export const TasksPage = lazy(() =>
  import("../../work/TasksPage").then((m) => ({ default: m.TasksPage })),
);
export const TimePage = lazy(() =>
  import("../../time/TimePage").then((m) => ({ default: m.TimePage })),
);
export const SecurityPage = lazy(() =>
  import("../../security/SecurityPage").then((m) => ({ default: m.SecurityPage })),
);
export const ContactsPage = lazy(() =>
  import("../../crm/ContactsPage").then((m) => ({ default: m.ContactsPage })),
);
export const LeadsPage = lazy(() =>
  import("../../crm/LeadsPage").then((m) => ({ default: m.LeadsPage })),
);
export const TicketsPage = lazy(() =>
  import("../../crm/TicketsPage").then((m) => ({ default: m.TicketsPage })),
);
export const InvoicesPage = lazy(() =>
  import("../../crm/InvoicesPage").then((m) => ({ default: m.InvoicesPage })),
);
/**
 * Kept apart from the invoice list and routed outside the frame, so opening a print address needs
 * neither of those chunks.
 */
export const InvoicePrintPage = lazy(() =>
  import("../../crm/InvoicePrintPage").then((m) => ({ default: m.InvoicePrintPage })),
);
export const UsersPage = lazy(() =>
  import("../../admin/UsersPage").then((m) => ({ default: m.UsersPage })),
);
export const SettingsPage = lazy(() =>
  import("../../admin/SettingsPage").then((m) => ({ default: m.SettingsPage })),
);
