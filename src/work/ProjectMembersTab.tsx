/*
 * Lists a project's members in a table and, for managers, adds or removes one. The rows come
 * straight from the project prop, so a change goes to the server first and shows once the page's
 * reload brings a new project. Only the picked user and the add flag are local; the saving flag
 * and the error text belong to the page, and both changes raise that flag before their call and
 * lower it in a finally block.
 */
import { useState } from "react";
import { errorText, projectsApi } from "../core/api";
import { primaryButton } from "../core/ui/FormControls";
import {
  ActionsHead,
  Cell,
  DataTable,
  EmptyRow,
  FilterSelect,
  HeadCell,
  RowActions,
  RowButton,
} from "../core/ui/ListParts";
import { pickableUsers, pickerLabel, type Project, type WorkspaceUser } from "./projectTypes";
import { StatusBadge } from "./StatusBadge";

interface ProjectMembersTabProps {
  /** Shown or not; the tab stays mounted, so the person chosen in the picker stays chosen. */
  active: boolean;
  /** The project's id as the address names it. */
  id: string;
  project: Project;
  /** The workspace's people, for the picker. */
  users: WorkspaceUser[];
  canManage: boolean;
  /** Asks the page for the project and the people again; never rejects. */
  reload: () => Promise<void>;
  saving: boolean;
  setSaving: (saving: boolean) => void;
  setError: (text: string) => void;
}

/** The project's members, and for managers the picker that adds one and a removal per row. */
export function ProjectMembersTab({
  active,
  id,
  project,
  users,
  canManage,
  reload,
  saving,
  setSaving,
  setError,
}: ProjectMembersTabProps) {
  // A user id as text, since select options carry strings. The empty string is the placeholder
  // option: it disables the add button and makes addMember return at once.
  const [picked, setPicked] = useState("");
  // Kept apart from saving so that the button reads "Agregando…" during an add alone; a removal
  // disables the button without changing its label.
  const [adding, setAdding] = useState(false);

  // A project without a member list counts as one with no members, for the picker and the table
  // alike.
  const members = project.members ?? [];

  async function addMember() {
    if (!picked) return;
    setSaving(true);
    setAdding(true);
    try {
      // The option's text goes back to a number here, so "7" is sent as 7.
      await projectsApi.addMember(id, Number(picked));
      await reload();
      // Reached only when the add went through, so a refused add leaves the person picked for
      // another try.
      setPicked("");
    } catch (err) {
      setError(errorText(err, "Error al agregar miembro"));
    } finally {
      setAdding(false);
      setSaving(false);
    }
  }

  // Takes the member's userId, not the membership's own id, which serves only as the row key.
  async function removeMember(userId: number) {
    setSaving(true);
    try {
      await projectsApi.removeMember(id, userId);
      await reload();
    } catch {
      setError("Error al eliminar miembro");
    } finally {
      setSaving(false);
    }
  }

  // Must stay below the hooks: React needs the same hooks on every render, and they hold the
  // picked user while the tab is hidden.
  if (!active) return null;
  return (
    <div role="tabpanel" aria-label="Miembros" className="space-y-3">
      {canManage && (
        <div className="flex flex-wrap items-center gap-2">
          <FilterSelect
            label="Usuario para agregar"
            value={picked}
            onChange={setPicked}
            className="w-full sm:w-80"
          >
            <option value="">Seleccionar usuario para agregar…</option>
            {pickableUsers(users, members).map((user) => (
              <option key={user.id} value={String(user.id)}>
                {pickerLabel(user)}
              </option>
            ))}
          </FilterSelect>
          <button
            type="button"
            disabled={!picked || saving}
            onClick={() => void addMember()}
            className={primaryButton}
          >
            {adding ? "Agregando…" : "Agregar"}
          </button>
        </div>
      )}
      <DataTable
        minWidth="min-w-[32rem]"
        head={
          <>
            <HeadCell>Nombre</HeadCell>
            <HeadCell>Email</HeadCell>
            <HeadCell>Rol</HeadCell>
            {canManage && <ActionsHead />}
          </>
        }
      >
        {members.length === 0 ? (
          <EmptyRow colSpan={canManage ? 4 : 3}>Sin miembros</EmptyRow>
        ) : (
          members.map((member) => (
            <tr key={member.id} className="align-middle">
              <Cell className="font-medium break-words text-gray-900">{member.user.name}</Cell>
              <Cell className="whitespace-nowrap text-gray-700">{member.user.email}</Cell>
              <Cell className="whitespace-nowrap">
                {member.user.role ? (
                  <StatusBadge value={member.user.role} size="xs" />
                ) : (
                  <span className="text-gray-500">—</span>
                )}
              </Cell>
              {canManage && (
                <RowActions>
                  <RowButton
                    tone="danger"
                    disabled={saving}
                    onClick={() => void removeMember(member.userId)}
                  >
                    Eliminar
                  </RowButton>
                </RowActions>
              )}
            </tr>
          ))
        )}
      </DataTable>
    </div>
  );
}
