import { useCallback, useEffect, useState } from "react";
import { Link } from "react-router";
import { Search } from "lucide-react";
import { adminApi, errorText, type OrgSummary } from "../core/api";
import { formatDate } from "../core/formats";
import { OrgAvatar } from "../core/layout/OrgAvatar";
import { loadAppAt } from "../core/navigation";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { NewOrgDialog, type NewOrgForm } from "./NewOrgDialog";
import { matchesOrgSearch, orgCountLine } from "./orgSearch";

const EMPTY_FORM: NewOrgForm = { name: "", ownerName: "", ownerEmail: "" };

const COLUMNS = [
  "Espacio",
  "Administradores",
  "Usuarios",
  "Proyectos",
  "Tareas",
  "Última actividad",
];

const rowButton =
  "rounded-lg px-2.5 py-1.5 text-xs font-medium disabled:cursor-not-allowed disabled:opacity-50";

export function AdminPanelPage() {
  const { user, enterSession, logout } = useSession();
  const [list, setList] = useState<OrgSummary[] | null>(null);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [dialogOpen, setDialogOpen] = useState(false);
  const [form, setForm] = useState<NewOrgForm>(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  // Several rows may have a request running at once; each keeps its own buttons disabled.
  const [busyRows, setBusyRows] = useState<ReadonlySet<number>>(new Set());
  const [search, setSearch] = useState("");

  const load = useCallback(async () => {
    try {
      setList((await adminApi.orgs()).data);
    } catch (err) {
      setError(errorText(err, "No se pudo cargar"));
    }
  }, []);

  useEffect(() => {
    adminApi.orgs().then(
      (answer) => setList(answer.data),
      (err: unknown) => setError(errorText(err, "No se pudo cargar")),
    );
  }, []);

  function markBusy(id: number, busy: boolean) {
    setBusyRows((now) => {
      const next = new Set(now);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  async function createOrg() {
    setCreating(true);
    setError("");
    try {
      const answer = await adminApi.createOrg(form);
      const created = answer.data.name;
      setDialogOpen(false);
      setForm(EMPTY_FORM);
      setSuccess(
        answer.invited
          ? `Espacio "${created}" creado. Se envió invitación a ${form.ownerEmail}.`
          : `Espacio "${created}" creado. ${form.ownerEmail} ya tenía cuenta; se le avisó por correo.`,
      );
      void load();
    } catch (err) {
      setError(errorText(err, "No se pudo crear"));
    } finally {
      setCreating(false);
    }
  }

  async function toggleStatus(org: OrgSummary) {
    const suspend = org.status === "ACTIVE";
    if (
      suspend &&
      !window.confirm(
        `¿Suspender "${org.name}"? Nadie de ese espacio podrá entrar hasta que lo reactives. No se borra nada.`,
      )
    ) {
      return;
    }
    markBusy(org.id, true);
    try {
      await adminApi.updateOrg(org.id, { status: suspend ? "SUSPENDED" : "ACTIVE" });
    } catch (err) {
      setError(errorText(err, "No se pudo cambiar el estado"));
    }
    // Also after a refusal: the row then shows what the server really holds.
    await load();
    markBusy(org.id, false);
  }

  async function enterOrg(org: OrgSummary) {
    markBusy(org.id, true);
    try {
      enterSession((await adminApi.enterOrg(org.id)).data);
    } catch (err) {
      setError(errorText(err, "No se pudo entrar"));
      markBusy(org.id, false);
    }
  }

  const shown = list?.filter((org) => matchesOrgSearch(org, search)) ?? [];

  return (
    <div className="min-h-screen bg-gray-50">
      <header className="sticky top-0 z-20 border-b border-gray-200 bg-white">
        <div className="mx-auto flex min-h-14 max-w-7xl flex-wrap items-center gap-x-3 gap-y-1 px-3 py-2 sm:flex-nowrap sm:px-6">
          <img src="/dizoro-zuvo.svg" alt="" className="h-8 w-8 shrink-0" />
          <h1 className="min-w-0 flex-1 truncate text-base font-semibold text-gray-900">
            Panel de espacios
          </h1>
          {user?.orgId ? (
            <Link
              to="/dashboard"
              className="order-last -ml-2 basis-full truncate rounded-lg px-2 py-1 text-sm font-medium text-blue-600 hover:bg-blue-50 sm:order-none sm:ml-0 sm:max-w-xs sm:basis-auto sm:py-2"
            >
              Volver a {user.orgName}
            </Link>
          ) : null}
          <button
            type="button"
            onClick={() => {
              logout();
              loadAppAt("/login");
            }}
            className="shrink-0 rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50"
          >
            Salir
          </button>
        </div>
      </header>

      <main className="mx-auto max-w-7xl space-y-4 px-3 py-5 sm:px-6 sm:py-8">
        <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
          <div className="sm:flex-1">
            <h2 className="text-2xl font-semibold text-gray-900">Espacios</h2>
            <p className="mt-0.5 text-sm text-gray-500">{orgCountLine(list)}</p>
          </div>
          <label className="relative block sm:w-72">
            <span className="sr-only">Buscar espacios</span>
            <Search
              className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400"
              aria-hidden="true"
            />
            <input
              type="search"
              placeholder="Buscar por nombre o administrador"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              className="block w-full rounded-lg border border-gray-300 py-2 pr-3 pl-9 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none"
            />
          </label>
          <button
            type="button"
            onClick={() => {
              setError("");
              setDialogOpen(true);
            }}
            className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-semibold text-white hover:bg-blue-700"
          >
            + Nuevo espacio
          </button>
        </div>

        <ErrorBox text={error} />
        {success && (
          <div
            role="status"
            className="rounded-lg border border-green-200 bg-green-50 px-3 py-2 text-sm text-green-800"
          >
            {success}
          </div>
        )}

        {/* Positioned, so the hidden heading of the actions column stays inside the scroll box. */}
        <div className="relative overflow-x-auto rounded-xl bg-white shadow-sm ring-1 ring-gray-200">
          <table className="w-full min-w-[56rem] text-sm">
            <thead className="bg-gray-50 text-left text-xs font-semibold tracking-wide text-gray-500 uppercase">
              <tr>
                {COLUMNS.map((column, index) => (
                  <th
                    key={column}
                    scope="col"
                    className={`px-4 py-3 ${index >= 2 && index <= 4 ? "text-right" : ""}`}
                  >
                    {column}
                  </th>
                ))}
                <th scope="col" className="px-4 py-3">
                  <span className="sr-only">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {list !== null && shown.length === 0 && (
                <tr>
                  <td colSpan={COLUMNS.length + 1} className="px-4 py-8 text-center text-gray-500">
                    Sin resultados
                  </td>
                </tr>
              )}
              {shown.map((org) => {
                const suspended = org.status !== "ACTIVE";
                const busy = busyRows.has(org.id);
                // Dimmed, but its "Reactivar" must not look disabled.
                const cell = `px-4 py-3 ${suspended ? "opacity-60" : ""}`;
                return (
                  <tr key={org.id} className={suspended ? "bg-gray-50" : ""}>
                    <td className={`${cell} min-w-[15rem]`}>
                      <div className="flex items-center gap-3">
                        <OrgAvatar name={org.name} logo={org.logo} />
                        <div className="min-w-0">
                          <p className="font-medium text-gray-900">{org.name}</p>
                          <p className="text-xs whitespace-nowrap text-gray-500">
                            Alta {formatDate(org.createdAt)}
                            {suspended && (
                              <span className="ml-2 rounded bg-red-100 px-1.5 py-0.5 font-medium text-red-700">
                                Suspendido
                              </span>
                            )}
                          </p>
                        </div>
                      </div>
                    </td>
                    <td className={`${cell} text-gray-700`}>
                      {org.admins.length === 0
                        ? "—"
                        : org.admins.map((admin) => (
                            <p key={admin.email} title={admin.email} className="whitespace-nowrap">
                              {admin.name} · {admin.email}
                            </p>
                          ))}
                    </td>
                    <td className={`${cell} text-right tabular-nums`}>{org.users}</td>
                    <td className={`${cell} text-right tabular-nums`}>{org._count.projects}</td>
                    <td className={`${cell} text-right tabular-nums`}>{org._count.tasks}</td>
                    <td className={`${cell} whitespace-nowrap text-gray-700`}>
                      {org.lastActivity ? formatDate(org.lastActivity) : "—"}
                    </td>
                    <td className="px-4 py-3">
                      <div className="flex justify-end gap-2">
                        <button
                          type="button"
                          disabled={busy}
                          title="Entrar a dar soporte (queda registrado en su actividad)"
                          onClick={() => void enterOrg(org)}
                          className={`${rowButton} bg-blue-50 text-blue-700 hover:bg-blue-100`}
                        >
                          Entrar
                        </button>
                        <button
                          type="button"
                          disabled={busy}
                          onClick={() => void toggleStatus(org)}
                          className={`${rowButton} ${
                            suspended
                              ? "bg-green-50 text-green-700 hover:bg-green-100"
                              : "bg-red-50 text-red-700 hover:bg-red-100"
                          }`}
                        >
                          {suspended ? "Reactivar" : "Suspender"}
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>

        <p className="text-xs text-gray-500">
          “Entrar” te da acceso de soporte como administrador. No apareces en su lista de usuarios
          ni recibes sus correos, pero ellos ven en su actividad que entró soporte.
        </p>
      </main>

      <NewOrgDialog
        isOpen={dialogOpen}
        form={form}
        onChange={setForm}
        onClose={() => setDialogOpen(false)}
        onSubmit={() => void createOrg()}
        creating={creating}
        error={error}
      />
    </div>
  );
}
