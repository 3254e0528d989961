/*
 * Lists the workspaces ("espacios") for an administrator and lets them create, suspend, reactivate
 * or enter one. The list is fetched on mount and again after a creation or a status change, so
 * those rows are redrawn from the server's answer and not patched locally. Searching filters the
 * loaded list in the browser. Requests that fail put their text in one shared error, while a
 * successful creation leaves a notice that also tells how the mail to the new owner went. Entering
 * a workspace hands the server's answer to the session hook.
 */
import { useCallback, useEffect, useState } from "react";
import { Link } from "react-router";
import { adminApi, errorText, type OrgSummary } from "../core/api";
import { formatDate } from "../core/formats";
import { OrgAvatar } from "../core/workspaces/OrgAvatar";
import { loadAppAt } from "../core/navigation";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import {
  ActionsHead,
  Cell,
  DataTable,
  EmptyRow,
  HeadCell,
  NewButton,
  PageHeader,
  RowActions,
  SearchField,
} from "../core/ui/ListParts";
import { accessText, invitationText, mailTone, type MailNotice } from "./mailNotice";
import { MailNoticeBox } from "./MailNoticeBox";
import { NewOrgDialog, type NewOrgForm } from "./NewOrgDialog";
import { matchesOrgSearch, orgCountLine } from "./orgSearch";

/**
 * Both the starting value of the form and what it goes back to after a successful creation.
 */
const EMPTY_FORM: NewOrgForm = { name: "", ownerName: "", ownerEmail: "" };

/**
 * The order must match the cells of a row below. Positions 2 to 4 (Usuarios, Proyectos, Tareas)
 * are right-aligned by index, so inserting a column means adjusting that range too. The titles
 * also serve as React keys and so must differ from one another. The actions column is not listed
 * here, which is why the empty row spans 6 + 1 = 7 columns.
 */
const COLUMNS = [
  "Espacio",
  "Administradores",
  "Usuarios",
  "Proyectos",
  "Tareas",
  "Última actividad",
];

/**
 * What the two buttons of a row share, including their disabled look; each adds its own colours.
 */
const rowButton =
  "rounded-lg px-2.5 py-1.5 text-xs font-medium disabled:cursor-not-allowed disabled:opacity-50";

export function AdminPanelPage() {
  const { user, enterSession, logout } = useSession();
  // Null until a load succeeds, which differs from an empty array: with null the table shows no
  // "Sin resultados", because nothing is known yet.
  const [list, setList] = useState<OrgSummary[] | null>(null);
  // Shared by loading, creating, changing status and entering, and shown both above the table and
  // in the dialog.
  const [error, setError] = useState("");
  const [success, setSuccess] = useState<MailNotice | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [form, setForm] = useState<NewOrgForm>(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  // Several rows may have a request running at once; each keeps its own buttons disabled.
  const [busyRows, setBusyRows] = useState<ReadonlySet<number>>(new Set());
  const [search, setSearch] = useState("");

  // Fetches the list again after a change. It handles a refused request itself, so callers can
  // await it or let it run without a catch of their own. A failure leaves the former rows on
  // screen, and an error set before the call stays too, which lets a refused status change remain
  // visible after the reload.
  const load = useCallback(async () => {
    try {
      setList((await adminApi.orgs()).data);
    } catch (err) {
      setError(errorText(err, "No se pudo cargar"));
    }
  }, []);

  // The first fetch, tied to mounting by the empty dependency list. A refusal leaves the list
  // null.
  useEffect(() => {
    adminApi.orgs().then(
      (answer) => setList(answer.data),
      (err: unknown) => setError(errorText(err, "No se pudo cargar")),
    );
  }, []);

  // Works from the latest set and returns a copy: React skips a state update that gives back the
  // same object, and two requests ending close together must not undo each other. With rows 3 and
  // 7 busy, the end of 3 leaves {7}.
  function markBusy(id: number, busy: boolean) {
    setBusyRows((now) => {
      const next = new Set(now);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // Sends the form, then closes and empties the dialog once the server has accepted it. A refusal
  // skips those steps, so the dialog stays open with what was typed and shows the error.
  async function createOrg() {
    setCreating(true);
    setError("");
    try {
      const answer = await adminApi.createOrg(form);
      const created = answer.data.name;
      setDialogOpen(false);
      setForm(EMPTY_FORM);
      // Still the submitted address, although the form was just reset: setForm affects the next
      // render, not the value this call closed over.
      const email = form.ownerEmail;
      const tone = mailTone(answer);
      // Two questions choose the wording: was the owner invited or did they already have an
      // account, and how did the mail go. An invitation with tone "sent" gives "Se envió
      // invitación a …"; with another tone, invitationText words it. An existing account goes
      // through accessText, and the hint is appended for "failed" alone.
      const mail = answer.invited
        ? tone === "sent"
          ? `Se envió invitación a ${email}.`
          : invitationText(email, tone)
        : accessText(
            `${email} ya tenía cuenta`,
            tone,
            `${email} ya tenía cuenta; se le avisó por correo.`,
          );
      // The mail is in the new workspace's log, which support entering it can read.
      const hint =
        tone === "failed"
          ? " Al entrar al espacio, el motivo exacto está en Configuración › Correo."
          : "";
      setSuccess({ tone, text: `Espacio "${created}" creado. ${mail}${hint}` });
      // Not awaited, so the dialog's busy state ends without waiting for the list.
      void load();
    } catch (err) {
      setError(errorText(err, "No se pudo crear"));
    } finally {
      setCreating(false);
    }
  }

  // Flips the status: ACTIVE becomes SUSPENDED, and anything else becomes ACTIVE. Only suspending
  // asks for confirmation, since it shuts people out; cancelling returns before the row is marked
  // busy or a request is sent.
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
    // Released after the reload, not before it. The next action is derived from the row's status,
    // so a click on the old row would repeat the change just made.
    markBusy(org.id, false);
  }

  // Only a failure frees the row's buttons; after a success they stay disabled while the session
  // takes over.
  async function enterOrg(org: OrgSummary) {
    markBusy(org.id, true);
    try {
      enterSession((await adminApi.enterOrg(org.id)).data);
    } catch (err) {
      setError(errorText(err, "No se pudo entrar"));
      markBusy(org.id, false);
    }
  }

  // Worked out on every render from the list and the search text, so it needs no state to keep in
  // step. An unloaded list counts as no rows.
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
        <PageHeader
          headingLevel={2}
          title="Espacios"
          count={orgCountLine(list)}
          actions={
            <>
              <SearchField
                icon
                label="Buscar espacios"
                placeholder="Buscar por nombre o administrador"
                value={search}
                onChange={setSearch}
              />
              <NewButton
                onClick={() => {
                  // The dialog shows the same error as the page, so an earlier one, such as a
                  // failed load, would otherwise appear in it on opening. The form is not reset
                  // here: closing the dialog without creating keeps the draft.
                  setError("");
                  setDialogOpen(true);
                }}
              >
                + Nuevo espacio
              </NewButton>
            </>
          }
        />

        <ErrorBox text={error} />
        <MailNoticeBox notice={success} />

        <DataTable
          minWidth="min-w-[56rem]"
          head={
            <>
              {COLUMNS.map((column, index) => (
                <HeadCell key={column} align={index >= 2 && index <= 4 ? "right" : "left"}>
                  {column}
                </HeadCell>
              ))}
              <ActionsHead />
            </>
          }
        >
          {list !== null && shown.length === 0 && (
            <EmptyRow colSpan={COLUMNS.length + 1}>Sin resultados</EmptyRow>
          )}
          {shown.map((org) => {
            // The same test as in toggleStatus, reversed, so the button's label and what it does
            // agree for any status.
            const suspended = org.status !== "ACTIVE";
            const busy = busyRows.has(org.id);
            // Dimmed, but its "Reactivar" must not look disabled.
            const dim = suspended ? "opacity-60" : "";
            return (
              <tr key={org.id} className={suspended ? "bg-gray-50" : ""}>
                <Cell className={`${dim} min-w-[15rem]`}>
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
                </Cell>
                <Cell className={`${dim} text-gray-700`}>
                  {org.admins.length === 0
                    ? "—"
                    : org.admins.map((admin) => (
                        <p key={admin.email} title={admin.email} className="whitespace-nowrap">
                          {admin.name} · {admin.email}
                        </p>
                      ))}
                </Cell>
                <Cell className={`${dim} text-right tabular-nums`}>{org.users}</Cell>
                <Cell className={`${dim} text-right tabular-nums`}>{org._count.projects}</Cell>
                <Cell className={`${dim} text-right tabular-nums`}>{org._count.tasks}</Cell>
                <Cell className={`${dim} whitespace-nowrap text-gray-700`}>
                  {org.lastActivity ? formatDate(org.lastActivity) : "—"}
                </Cell>
                <RowActions>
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
                </RowActions>
              </tr>
            );
          })}
        </DataTable>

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
