/*
 * Renders the button that shows the current workspace and, once opened, a panel listing the
 * workspaces the user can move to. Each opening by the button asks authApi for the list again, and
 * the answer also decides whether the creation form and the admin link appear. Picking a row goes
 * through choose to switchWorkspace, while submitting the form goes through create, which hands
 * the answer's data to enterSession. Both paths share busy and error, so one in progress holds off
 * the other, and a failure of either shows in the same alert.
 */
import { useId, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { Link } from "react-router";
import { Check, ChevronsUpDown, Plus } from "lucide-react";
import { authApi, errorText, type WorkspaceEntry, type WorkspaceList } from "../api";
import { OrgAvatar } from "./OrgAvatar";
import { useOutsidePress } from "../notifications/useOutsidePress";
import { useSession } from "../session/useSession";

/**
 * Set as maxLength on the name input, so it counts the text before create trims it, outer spaces
 * included.
 */
export const WORKSPACE_NAME_MAX = 120;

function SupportTag() {
  return (
    <span className="shrink-0 rounded bg-amber-100 px-1.5 py-0.5 text-xs font-medium text-amber-800">
      Soporte
    </span>
  );
}

/**
 * Support access takes the place of any role, and a missing role gives an empty text. A suspended
 * workspace keeps its role in front: role "ADMIN" gives "ADMIN · suspendido".
 */
function entryDetail(entry: WorkspaceEntry): string {
  const role = entry.support ? "Soporte" : (entry.role ?? "");
  return entry.status === "SUSPENDED" ? `${role} · suspendido` : role;
}

export function WorkspaceSwitcher() {
  const { user, switchWorkspace, enterSession } = useSession();
  const [open, setOpen] = useState(false);
  // Null means that no answer has come yet and shows "Cargando…"; an empty data array means an
  // answer without rows, or a failed request. The list outlives closing, so a reopened panel shows
  // the last one until the new answer replaces it.
  const [list, setList] = useState<WorkspaceList | null>(null);
  // Nothing sets this back to false, so the form and the name typed in it survive closing and
  // reopening the panel while the component stays mounted.
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState("");
  // Released only when a call fails. After a success it stays set, so no second switch or creation
  // can start while the session changes.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const boxRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Only the answer to the latest opening is kept, whatever order the answers arrive in.
  const request = useRef(0);
  // Joins the button's aria-controls to the panel and, with "-title" added, the list to its
  // heading; useId keeps the ids apart if the component is mounted twice.
  const panelId = useId();

  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on every render, with or without a user.
  useOutsidePress(boxRef, open, () => setOpen(false));

  if (!user) return null;

  function toggle() {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    // Opening, closing and opening again makes requests 1 and 2; if answer 1 arrives last, 1 no
    // longer equals the counter and it is dropped. Closing does not advance the counter, so an
    // answer that comes after closing is still stored. A failure stores an empty list without
    // canCreate or superAdmin, which ends the loading text and leaves both lower sections out.
    const asked = ++request.current;
    authApi.workspaces().then(
      (answer) => asked === request.current && setList(answer),
      () => asked === request.current && setList({ data: [] }),
    );
  }

  // Pass true when the keyboard focus may sit inside the panel: the focused row is unmounted with
  // it, and focus would otherwise be lost. A press outside closes without this, leaving focus
  // where the user put it.
  function close(refocus = false) {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  }

  async function choose(entry: WorkspaceEntry) {
    // Rows are list items marked only with aria-disabled, which does not stop clicks or keys, so
    // the lock has to be checked here.
    if (busy) return;
    // The session's orgId decides what counts as current here, not the entry's own flag; choosing
    // that row merely closes the panel.
    if (entry.orgId === user?.orgId) {
      close(true);
      return;
    }
    setBusy(true);
    try {
      // On success the whole app loads anew, so nothing here needs undoing.
      await switchWorkspace(entry.orgId, "/dashboard");
    } catch (err) {
      setError(errorText(err, "No se pudo cambiar de espacio"));
      setBusy(false);
    }
  }

  async function create(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const trimmed = name.trim();
    // A name of spaces alone trims to "" and stops here, the same test that disables the submit
    // button.
    if (!trimmed || busy) return;
    setBusy(true);
    setError("");
    try {
      enterSession((await authApi.createWorkspace(trimmed)).data);
    } catch (err) {
      setError(errorText(err, "No se pudo crear el espacio"));
      setBusy(false);
    }
  }

  // The rows form a list box: arrows move between them, Enter or Space chooses, Escape closes.
  function onListKey(event: KeyboardEvent<HTMLUListElement>) {
    const options = Array.from(
      listRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [],
    );
    // Gives -1 when no row has focus; ArrowDown then goes to row 0, and ArrowUp asks for -2, which
    // moveTo raises to 0.
    const at = options.indexOf(document.activeElement as HTMLElement);
    // Clamps instead of wrapping: with three rows, ArrowDown on index 2 asks for 3 and stays on 2.
    // With no rows the index becomes 0, nothing is found there and the optional call does nothing.
    // Preventing the default keeps the arrows from also scrolling the list.
    const moveTo = (index: number) => {
      event.preventDefault();
      options[Math.max(0, Math.min(options.length - 1, index))]?.focus();
    };
    if (event.key === "ArrowDown") moveTo(at + 1);
    else if (event.key === "ArrowUp") moveTo(at - 1);
    else if (event.key === "Home") moveTo(0);
    else if (event.key === "End") moveTo(options.length - 1);
  }

  function onOptionKey(event: KeyboardEvent<HTMLLIElement>, entry: WorkspaceEntry) {
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the list. The event still bubbles to onListKey, which ignores
      // both keys.
      event.preventDefault();
      void choose(entry);
    }
  }

  const entries = list?.data ?? [];
  // The current row takes the Tab stop; without one, the first row does.
  const tabStop = Math.max(
    0,
    entries.findIndex((entry) => entry.current),
  );

  return (
    <div
      ref={boxRef}
      className="relative min-w-0"
      onKeyDown={(event) => {
        // Catches Escape bubbling up from the button, the rows or the name input alike, and leaves
        // the key alone while the panel is closed.
        if (event.key === "Escape" && open) close(true);
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        title="Cambiar de espacio"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={toggle}
        className="flex max-w-full min-w-0 items-center gap-2 rounded-lg px-1.5 py-1 text-left hover:bg-gray-100"
      >
        <OrgAvatar name={user.orgName} logo={user.orgLogo} />
        <span className="truncate text-sm font-medium text-gray-800">
          {user.orgName || "Sin espacio"}
        </span>
        {user.support && <SupportTag />}
        <ChevronsUpDown className="h-4 w-4 shrink-0 text-gray-400" aria-hidden="true" />
      </button>

      {open && (
        <div
          id={panelId}
          className="fixed inset-x-2 top-14 z-30 flex max-h-[calc(100vh-4.5rem)] flex-col overflow-hidden rounded-xl bg-white shadow-lg ring-1 ring-gray-200 sm:absolute sm:inset-x-auto sm:top-full sm:left-0 sm:mt-2 sm:w-80"
        >
          <h2
            id={`${panelId}-title`}
            className="px-4 pt-3 pb-2 text-xs font-semibold tracking-wide text-gray-500 uppercase"
          >
            Tus espacios
          </h2>
          {list === null ? (
            <p className="px-4 pb-3 text-sm text-gray-500">Cargando…</p>
          ) : (
            <ul
              ref={listRef}
              role="listbox"
              aria-labelledby={`${panelId}-title`}
              onKeyDown={onListKey}
              className="max-h-72 overflow-y-auto overscroll-contain px-2 pb-2"
            >
              {entries.map((entry, index) => (
                <li
                  key={entry.orgId}
                  role="option"
                  aria-selected={entry.current === true}
                  aria-disabled={busy || undefined}
                  tabIndex={index === tabStop ? 0 : -1}
                  onClick={() => void choose(entry)}
                  onKeyDown={(event) => onOptionKey(event, entry)}
                  className={`flex cursor-pointer items-center gap-3 rounded-lg px-2 py-2 outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${
                    entry.current ? "bg-blue-50" : "hover:bg-gray-50"
                  } ${busy ? "cursor-not-allowed opacity-60" : ""}`}
                >
                  <OrgAvatar name={entry.name} logo={entry.logo} />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-medium text-gray-900">
                      {entry.name}
                    </span>
                    <span className="block truncate text-xs text-gray-600">
                      {entryDetail(entry)}
                    </span>
                  </span>
                  {entry.current && (
                    <Check className="h-4 w-4 shrink-0 text-blue-600" aria-hidden="true" />
                  )}
                </li>
              ))}
            </ul>
          )}

          {error && (
            <div
              role="alert"
              className="mx-3 mb-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
            >
              {error}
            </div>
          )}

          {list?.canCreate && (
            <div className="border-t border-gray-100 p-3">
              {formShown ? (
                <form onSubmit={create} className="flex gap-2">
                  <input
                    autoFocus
                    type="text"
                    aria-label="Nombre del nuevo espacio"
                    placeholder="Nombre del nuevo espacio"
                    maxLength={WORKSPACE_NAME_MAX}
                    value={name}
                    onChange={(event) => setName(event.target.value)}
                    className="min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none"
                  />
                  <button
                    type="submit"
                    disabled={busy || !name.trim()}
                    className="shrink-0 rounded-lg bg-blue-600 px-3 py-2 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
                  >
                    Crear
                  </button>
                </form>
              ) : (
                <button
                  type="button"
                  onClick={() => setFormShown(true)}
                  className="flex w-full items-center gap-2 rounded-lg px-2 py-2 text-sm font-medium text-blue-600 hover:bg-blue-50"
                >
                  <Plus className="h-4 w-4" aria-hidden="true" />
                  Crear otro CRM
                </button>
              )}
            </div>
          )}

          {list?.superAdmin && (
            <div className="border-t border-gray-100 p-3">
              <Link
                to="/admin"
                onClick={() => setOpen(false)}
                className="block rounded-lg px-2 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50"
              >
                Panel de espacios (Dodozi)
              </Link>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
