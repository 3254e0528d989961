/*
 * Draws the navigation column: workspace logo and name, the links this user may see, the user's
 * name and role, and a button that narrows the column. Which links appear is decided by
 * visibleNavItems from the session and the platform; the code here only renders the result in the
 * order given. The narrow state is kept here, while the parent owns the mobile drawer and is told
 * to close it through a callback.
 */
import { useState } from "react";
import { NavLink } from "react-router";
import { ChevronsLeft, ChevronsRight } from "lucide-react";
import { useSession } from "../../core/session/useSession";
import { isNativeApp } from "../../core/native";
import { OrgAvatar } from "../../core/workspaces/OrgAvatar";
import { visibleNavItems } from "./navItems";

/**
 * The callback runs on every link click, whatever the screen width, so choosing a screen on a
 * phone also closes the drawer over it.
 */
export function Sidebar({ onMobileClose }: { onMobileClose: () => void }) {
  const { user, hasPermission, isClient } = useSession();
  // Local to the mounted sidebar and not stored, so a fresh mount starts wide again.
  const [collapsed, setCollapsed] = useState(false);
  // Worked out on each render, so a change in the user or the permissions shows at once without an
  // effect.
  const items = visibleNavItems({
    signedIn: !!user,
    isClient,
    isNative: isNativeApp(),
    hasPermission,
  });
  // Uses || rather than ??, so an empty name gets the default as well as a missing one.
  const orgName = user?.orgName || "Dodozi Systems";

  // When collapsed, the visible labels are removed, so each link carries its label as title and
  // aria-label instead; without them only an unnamed icon would remain. The user block is left out
  // while nobody is signed in, and a user without a name gets an empty circle, since charAt(0) of
  // "" is "".
  return (
    <div
      className={`flex h-full flex-col bg-slate-900 text-slate-100 transition-[width] duration-200 ${
        collapsed ? "w-16" : "w-64"
      }`}
    >
      <div
        className={`flex items-center gap-3 border-b border-slate-800 py-4 ${collapsed ? "justify-center px-2" : "px-4"}`}
      >
        {user?.orgLogo ? (
          <OrgAvatar name={user.orgName} logo={user.orgLogo} size="lg" dark />
        ) : (
          <img src="/dizoro-zuvo.svg" alt="" className="h-10 w-10 shrink-0" />
        )}
        {!collapsed && (
          <div className="min-w-0">
            <p className="truncate text-sm font-semibold" title={orgName}>
              {orgName}
            </p>
            <p className="text-xs text-slate-400">CRM</p>
          </div>
        )}
      </div>

      <nav aria-label="Menú principal" className="flex-1 overflow-y-auto px-2 py-3">
        <ul className="space-y-1">
          {items.map(({ to, label, icon: Icon }) => (
            <li key={to}>
              <NavLink
                to={to}
                onClick={onMobileClose}
                title={collapsed ? label : undefined}
                aria-label={collapsed ? label : undefined}
                className={({ isActive }) =>
                  `flex items-center gap-3 rounded-lg px-3 py-2 text-sm font-medium transition-colors ${
                    collapsed ? "justify-center" : ""
                  } ${isActive ? "bg-blue-600 text-white" : "text-slate-300 hover:bg-slate-800 hover:text-white"}`
                }
              >
                <Icon className="h-5 w-5 shrink-0" aria-hidden="true" />
                {!collapsed && <span className="truncate">{label}</span>}
              </NavLink>
            </li>
          ))}
        </ul>
      </nav>

      {user && (
        <div
          className={`flex items-center gap-3 border-t border-slate-800 py-3 ${collapsed ? "justify-center px-2" : "px-4"}`}
        >
          <span
            className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-blue-500 text-sm font-semibold text-white"
            title={collapsed ? user.name : undefined}
          >
            {(user.name ?? "").charAt(0).toUpperCase()}
          </span>
          {!collapsed && (
            <div className="min-w-0">
              <p className="truncate text-sm font-medium">{user.name}</p>
              <p className="truncate text-xs text-slate-400">{user.role}</p>
            </div>
          )}
        </div>
      )}

      <button
        type="button"
        onClick={() => setCollapsed((value) => !value)}
        title={collapsed ? "Expandir menú" : "Colapsar menú"}
        aria-label={collapsed ? "Expandir menú" : "Colapsar menú"}
        className="flex items-center justify-center border-t border-slate-800 py-3 text-slate-400 hover:bg-slate-800 hover:text-white"
      >
        {collapsed ? <ChevronsRight className="h-5 w-5" /> : <ChevronsLeft className="h-5 w-5" />}
      </button>
    </div>
  );
}
