/*
 * Lists the workspace's users and lets an admin create, edit and delete them, with one dialog
 * serving both creation and editing. On mount it loads the users and, separately, the custom roles
 * the form offers. `editing` decides what a save means: a user means an update, null a creation.
 * After a successful save the list is loaded again, and the answer's flags then decide whether the
 * dialog closes or stays open with a notice about the mail. Loading, saving, deleting and opening
 * from the address share one `error` text, shown on the page or in the dialog, whichever is in
 * front.
 */
import { useCallback, useEffect, useState } from "react";
import { errorText, rolesApi, usersApi } from "../core/api";
import { formatShortDate } from "../core/formats";
import { useLatestLoad } from "../core/useLatestRequest";
import { ErrorBox } from "../core/ui/ErrorBox";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import { useRecordFromAddress } from "../core/search/useRecordFromAddress";
import { useSession } from "../core/session/useSession";
import { filteredBySearch, useSearchFilter } from "../core/search/useSearchFilter";
import { FormDialog } from "../core/ui/FormDialog";
import {
  ActionsHead,
  Cell,
  DataTable,
  EditDeleteIcons,
  EmptyRow,
  RecordRow,
  HeadCell,
  ListPage,
  LoadingState,
  NewButton,
  PageHeader,
} from "../core/ui/ListParts";
import type { Role, WorkspaceUser } from "./adminTypes";
import { accessText, invitationText, mailTone, SEE_MAIL_LOG, type MailNotice } from "./mailNotice";
import { RoleBadge } from "./RoleBadge";
import { UserForm, type UserFormBody } from "./UserForm";

function UserRow({
  user,
  onEdit,
  onDelete,
}: {
  user: WorkspaceUser;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Only a missing `roles` falls back to the single `role`: a record with just CONSULTOR gives
  // ["CONSULTOR"], while an empty `roles` list stays empty and shows no built-in badge.
  const codes = user.roles ?? (user.role ? [user.role] : []);
  return (
    <RecordRow>
      <Cell sticky className="max-w-[14rem]">
        <div className="flex items-center gap-2">
          <span
            aria-hidden="true"
            className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-blue-100 text-sm font-semibold text-blue-800"
          >
            {user.name.charAt(0).toUpperCase()}
          </span>
          <span className="min-w-0 font-medium break-words text-gray-900">{user.name}</span>
        </div>
      </Cell>
      <Cell className="whitespace-nowrap text-gray-700">{user.email}</Cell>
      <Cell>
        <div className="flex flex-wrap gap-1">
          {codes.map((code) => (
            <RoleBadge key={code} role={code} />
          ))}
          {(user.customRoles ?? []).map((role) => (
            <RoleBadge key={`custom-${role.id}`} role={role.name} />
          ))}
        </div>
      </Cell>
      <Cell className="whitespace-nowrap text-gray-700">
        {user.createdAt ? formatShortDate(user.createdAt) : ""}
      </Cell>
      <Cell>
        <EditDeleteIcons onEdit={onEdit} onDelete={onDelete} />
      </Cell>
    </RecordRow>
  );
}

export function UsersPage() {
  const [users, setUsers] = useState<WorkspaceUser[]>([]);
  const [loading, setLoading] = useState(true);
  // Null means not known, both before the answer and after a failure; an empty list means the
  // workspace has none. The form treats the two differently, so they must not be merged.
  const [customRoles, setCustomRoles] = useState<Role[] | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<WorkspaceUser | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState<MailNotice | null>(null);
  const { hasRole, hasPermission } = useSession();
  // Only they can open the mail log, where the mail server's own answer is.
  const seesMailLog = hasRole("ADMIN") && hasPermission("settings.manage");
  const runLoad = useLatestLoad(setLoading, setError);
  // Memoised because the effect below depends on it: a new function on each render would request
  // both lists again each time. `save` awaits the same function to refresh the rows.
  const load = useCallback(
    (): Promise<void> =>
      runLoad(
        () => usersApi.list<WorkspaceUser>(),
        (answer) => setUsers(answer.data),
        "Error al cargar usuarios",
      ),
    [runLoad],
  );

  useEffect(() => {
    void load();
    // Without the roles the form offers the five codes alone and leaves custom roles as they are.
    rolesApi.list<Role>().then(
      (answer) => setCustomRoles(answer.data.filter((role) => !role.isBuiltIn)),
      () => setCustomRoles(null),
    );
  }, [load]);

  // Null opens the dialog for a new user. The old notice is dropped so that one person's mail
  // result is not shown over another's form.
  function openDialog(user: WorkspaceUser | null) {
    setEditing(user);
    setNotice(null);
    setDialogOpen(true);
  }

  function closeDialog() {
    setDialogOpen(false);
    setEditing(null);
    setNotice(null);
  }

  // Adds the pointer to the mail log only when the mail failed and the person signed in can open
  // that log. Sent and queued mail keep their text as it is.
  function withHint(tone: MailNotice["tone"], text: string): MailNotice {
    return { tone, text: tone === "failed" && seesMailLog ? `${text} ${SEE_MAIL_LOG}` : text };
  }

  function invitationNotice(email: string, tone: MailNotice["tone"]): MailNotice {
    return withHint(tone, invitationText(email, tone));
  }

  // Clears the previous notice and error first, so what is shown belongs to this attempt. A failed
  // request skips the closing and leaves the dialog open with what was typed.
  async function save(body: UserFormBody) {
    setSaving(true);
    setNotice(null);
    setError("");
    try {
      if (editing) {
        // The flags are read from this answer, not from the reloaded list. The reload is awaited
        // first, so the notice or the closing comes after the refresh has finished.
        const answer = await usersApi.update(editing.id, { ...body });
        await load();
        // A new address of someone without a password yet gets a fresh invitation.
        if (answer.invited) setNotice(invitationNotice(body.email, mailTone(answer)));
        else closeDialog();
      } else {
        const answer = await usersApi.create({ ...body });
        // When a notice follows, the dialog stays open with `editing` still null, so pressing save
        // again sends another creation, not an update.
        await load();
        const tone = mailTone(answer);
        // `invited` is checked first, so an answer carrying both flags is reported as an
        // invitation. With neither flag the dialog just closes.
        if (answer.invited) setNotice(invitationNotice(body.email, tone));
        else if (answer.existingAccount) {
          // The opening shared by all mail results. For sent mail the notice is this text plus "y
          // se le avisó por correo"; for queued or failed mail `accessText` gets the bare lead to
          // continue from.
          const lead = `${body.email} ya tenía cuenta: se le dio acceso a este espacio`;
          setNotice(withHint(tone, accessText(lead, tone, `${lead} y se le avisó por correo`)));
        } else closeDialog();
      }
    } catch (err) {
      setError(errorText(err, "Error al guardar usuario"));
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the form busy
      // for good.
      setSaving(false);
    }
  }

  // The row is taken out only after the server has accepted, so a refusal leaves the list as it
  // was. Filtering `current` rather than `users` keeps any change made to the list while the
  // request was under way.
  async function remove(user: WorkspaceUser) {
    if (!window.confirm("¿Eliminar este usuario?")) return;
    try {
      await usersApi.delete(user.id);
      setUsers((current) => current.filter((entry) => entry.id !== user.id));
    } catch (err) {
      setError(errorText(err, "Error al eliminar usuario"));
    }
  }

  // From the search: "?user=12" opens that person, "?search=…" shows whom its words find.
  const found = useSearchFilter("user");
  useRecordFromAddress("user", {
    ready: !loading,
    records: users,
    // The API wraps the record in `data`; this hands over the bare record, the same kind of value
    // `records` holds.
    fetch: async (id) => (await usersApi.get<WorkspaceUser>(id)).data,
    open: openDialog,
    onMissing: () => setError("No encontramos a esa persona en este espacio."),
  });
  // Narrows the rows only. The header counts `users`, so with 12 loaded and 1 matching it still
  // says 12.
  const shown = filteredBySearch(users, found);

  return (
    <ListPage>
      <PageHeader
        title="Usuarios"
        count={`${users.length} usuarios`}
        actions={<NewButton onClick={() => openDialog(null)}>+ Nuevo usuario</NewButton>}
      />

      {/* While the dialog covers the page, the one error box is shown at its top instead. */}
      {!dialogOpen && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      {loading ? (
        <LoadingState />
      ) : (
        <DataTable
          minWidth="min-w-[44rem]"
          caption="Usuarios del espacio"
          head={
            <>
              <HeadCell sticky>Nombre</HeadCell>
              <HeadCell>Email</HeadCell>
              <HeadCell>Roles</HeadCell>
              <HeadCell>Creado</HeadCell>
              <ActionsHead />
            </>
          }
        >
          {shown.length === 0 ? (
            <EmptyRow colSpan={5}>Sin usuarios</EmptyRow>
          ) : (
            shown.map((user) => (
              <UserRow
                key={user.id}
                user={user}
                onEdit={() => openDialog(user)}
                onDelete={() => void remove(user)}
              />
            ))
          )}
        </DataTable>
      )}

      <FormDialog
        isOpen={dialogOpen}
        onClose={closeDialog}
        title={editing ? "Editar usuario" : "Nuevo usuario"}
        size="sm"
        error={error}
      >
        <UserForm
          user={editing}
          customRoles={customRoles}
          onSave={(body) => void save(body)}
          onCancel={closeDialog}
          saving={saving}
          notice={notice}
        />
      </FormDialog>
    </ListPage>
  );
}
