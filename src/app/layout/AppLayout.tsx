/*
 * Frames the app's screens with a sidebar, a header and a content area into which the router
 * places the current screen. It also reacts to the address: a workspace named in the query string
 * triggers a switch, and a search result for the screen already open remounts that screen. The
 * workflow status provider wraps the whole frame, so sidebar, header and screens share one source
 * of statuses.
 */
import { Suspense, useEffect, useState } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { LogOut, Menu } from "lucide-react";
import { useSession } from "../../core/session/useSession";
import { WorkflowStatusProvider } from "../../core/workflow/WorkflowStatusProvider";
import { WorkspaceSwitcher } from "../../core/workspaces/WorkspaceSwitcher";
import { NotificationBell } from "../../core/notifications/NotificationBell";
import { RunningTimerPill } from "../../time/RunningTimerPill";
import { HeaderSearch } from "../search/HeaderSearch";
import { Sidebar } from "./Sidebar";
import { orgFromQuery } from "./orgFromQuery";

/**
 * Stands in for a screen that is still loading. Its Suspense boundary lies inside the main area,
 * so the header and sidebar stay usable meanwhile.
 */
function ScreenLoading() {
  return (
    <div className="flex justify-center py-16" role="status" aria-label="Cargando">
      <div className="h-8 w-8 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
    </div>
  );
}

export function AppLayout() {
  const { user, logout, switchWorkspace } = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  // Matters on narrow screens only: from the lg width up, the classes on the aside keep the
  // sidebar visible whatever this value is.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A screen reads the record to open from its address when it starts ("?task=12"); a search
  // result for the screen already shown starts it again.
  const [screenRun, setScreenRun] = useState(0);

  // An address may name the workspace it belongs to ("?org=12"), e.g. a link in an e-mail.
  useEffect(() => {
    const orgId = orgFromQuery(location.search);
    // Nothing to do when the address names no workspace, nobody is signed in, or the named
    // workspace is already the current one.
    if (!orgId || !user || orgId === user.orgId) return;
    // The path without its query string. If the switch fails, going there removes the org
    // parameter from the address, and replacing the history entry keeps Back from returning to the
    // address that failed.
    const path = location.pathname;
    switchWorkspace(orgId, path).catch(() => navigate(path, { replace: true }));
    // Only a change of the query string asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.search]);

  function openFound(path: string) {
    // A found path may carry a query, so it is parsed and only the pathnames are compared. On
    // /tasks, opening "/tasks?task=12" matches and raises screenRun from 0 to 1; the changed key
    // on the Outlet then remounts the screen, dropping its local state.
    if (new URL(path, window.location.origin).pathname === location.pathname) {
      setScreenRun((run) => run + 1);
    }
    // Needed in both cases, as the remount alone would not put the new record into the address.
    navigate(path);
  }

  // Ends the session first, then replaces the current history entry with the login page, so that
  // Back doesn't lead to the entry just left.
  function signOut() {
    logout();
    navigate("/login", { replace: true });
  }

  // The layers depend on each other: header 20, backdrop 30, drawer 40 and skip link 70. A closed
  // drawer is invisible as well as moved aside, which keeps its links out of the tab order. The
  // main area has tabIndex -1 so the skip link can move focus to it.
  return (
    <WorkflowStatusProvider>
      <div className="flex min-h-screen">
        <a
          href="#contenido"
          className="sr-only z-[70] rounded-md bg-white px-4 py-2 text-sm font-medium text-blue-700 shadow focus:not-sr-only focus:fixed focus:top-2 focus:left-2"
        >
          Saltar al contenido
        </a>

        {drawerOpen && (
          <div
            className="fixed inset-0 z-30 bg-black/40 lg:hidden"
            aria-hidden="true"
            onClick={() => setDrawerOpen(false)}
          />
        )}

        <aside
          className={`fixed inset-y-0 left-0 z-40 transition-transform duration-200 lg:sticky lg:top-0 lg:h-screen lg:translate-x-0 lg:visible ${
            drawerOpen ? "translate-x-0" : "invisible -translate-x-full"
          }`}
        >
          <Sidebar onMobileClose={() => setDrawerOpen(false)} />
        </aside>

        <div className="flex min-w-0 flex-1 flex-col">
          <header className="sticky top-0 z-20 flex h-14 items-center justify-between gap-2 border-b border-gray-200 bg-white px-3 sm:px-4">
            <div className="flex min-w-0 items-center gap-2">
              <button
                type="button"
                className="rounded-lg p-2 text-gray-600 hover:bg-gray-100 lg:hidden"
                aria-label="Abrir menú"
                aria-expanded={drawerOpen}
                onClick={() => setDrawerOpen(true)}
              >
                <Menu className="h-5 w-5" aria-hidden="true" />
              </button>
              <WorkspaceSwitcher />
            </div>
            <div className="flex min-w-0 flex-1 justify-end sm:justify-center">
              <HeaderSearch onOpen={openFound} />
            </div>
            <div className="flex shrink-0 items-center gap-1 sm:gap-2">
              <RunningTimerPill />
              <NotificationBell />
              {user && (
                <>
                  <span className="hidden max-w-[12rem] truncate text-sm text-gray-700 md:inline">
                    {user.name}
                  </span>
                  <button
                    type="button"
                    onClick={signOut}
                    title="Cerrar sesión"
                    aria-label="Cerrar sesión"
                    className="inline-flex items-center gap-1.5 rounded-lg px-2 py-2 text-sm text-gray-600 hover:bg-gray-100 hover:text-gray-900"
                  >
                    <LogOut className="h-5 w-5" aria-hidden="true" />
                    <span className="hidden sm:inline">Salir</span>
                  </button>
                </>
              )}
            </div>
          </header>

          <main
            id="contenido"
            tabIndex={-1}
            className="flex-1 px-3 py-4 outline-none sm:px-6 sm:py-6"
          >
            <Suspense fallback={<ScreenLoading />}>
              <Outlet key={screenRun} />
            </Suspense>
          </main>
        </div>
      </div>
    </WorkflowStatusProvider>
  );
}
