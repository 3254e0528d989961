/*
 * Holds the navigation entries in display order and narrows them to those one person may see. The
 * filter reads only the context it is given and keeps the order of the list. Leaving an entry out
 * hides its link and nothing more; who may enter an address is decided by the route guards.
 */
import {
  BarChart3,
  Briefcase,
  CheckSquare,
  Clock,
  Contact,
  FileText,
  LifeBuoy,
  Settings,
  ShieldCheck,
  Target,
  Users,
  type LucideIcon,
} from "lucide-react";

export interface NavItem {
  to: string;
  label: string;
  icon: LucideIcon;
  permission?: string;
  nativeOnly?: boolean;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { to: "/dashboard", label: "Dashboard", icon: BarChart3 },
  { to: "/projects", label: "Proyectos", icon: Briefcase, permission: "projects.view" },
  { to: "/tasks", label: "Tareas", icon: CheckSquare, permission: "tasks.view" },
  // Time has no permission of its own: whoever sees tasks sees their hours.
  { to: "/time", label: "Horas", icon: Clock, permission: "tasks.view" },
  { to: "/contacts", label: "Contactos", icon: Contact, permission: "contacts.view" },
  { to: "/leads", label: "Leads", icon: Target, permission: "leads.view" },
  { to: "/tickets", label: "Tickets", icon: LifeBuoy, permission: "tickets.view" },
  { to: "/invoices", label: "Facturación", icon: FileText, permission: "invoices.view" },
  { to: "/users", label: "Usuarios", icon: Users, permission: "users.manage" },
  { to: "/settings", label: "Configuración", icon: Settings, permission: "settings.manage" },
  { to: "/seguridad", label: "Seguridad", icon: ShieldCheck, nativeOnly: true },
];

/**
 * Compared with an entry's "to" by exact text, so an address changed in the list has to change
 * here too.
 */
const CLIENT_HIDDEN = new Set(["/dashboard", "/time"]);

export interface NavContext {
  signedIn: boolean;
  isClient: boolean;
  isNative: boolean;
  hasPermission: (key: string) => boolean;
}

export function visibleNavItems(ctx: NavContext): NavItem[] {
  if (!ctx.signedIn) return [];
  // A missing field passes its own test. A client in the browser holding only "tasks.view" is left
  // with "/tasks".
  return NAV_ITEMS.filter(
    (item) =>
      (!item.nativeOnly || ctx.isNative) &&
      (!ctx.isClient || !CLIENT_HIDDEN.has(item.to)) &&
      (!item.permission || ctx.hasPermission(item.permission)),
  );
}
