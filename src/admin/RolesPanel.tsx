import { useCallback, useEffect, useState } from "react";
import { errorText, rolesApi } from "../core/api";
import { useLatestLoad } from "../core/useLatestRequest";
import { ErrorBox } from "../core/ui/ErrorBox";
import { NewButton, ToolButton } from "../core/ui/ListParts";
import { Spinner } from "../core/ui/Spinner";
import type { EditableRole, Role } from "./adminTypes";
import { ColorDot } from "./ColorDot";
import { RoleEditor } from "./RoleEditor";
import { NEW_ROLE_COLOUR, type RoleBody } from "./roleColours";

const NEW_ROLE: EditableRole = {
  name: "",
  color: NEW_ROLE_COLOUR,
  baseRole: "CONSULTOR",
  permissions: {},
};

/** The workspace's roles: the list on the left, the chosen role's editor on the right. */
export function RolesPanel() {
  const [roles, setRoles] = useState<Role[]>([]);
  const [allPermissions, setAllPermissions] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  const [seeding, setSeeding] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState("");
  // Bumped by "Cancelar" on a stored role, which gives its editor back the stored values.
  const [editorRound, setEditorRound] = useState(0);
  const runLoad = useLatestLoad(setLoading, setError);

  // `selectFirst`: no role was chosen as the load began, so the first one is chosen.
  const fetchRoles = useCallback(
    (selectFirst: boolean): Promise<void> =>
      runLoad(
        () => rolesApi.list<Role>(),
        (answer) => {
          setRoles(answer.data);
          setAllPermissions(answer.allPermissions ?? []);
          if (selectFirst && answer.data.length > 0) setSelectedId(answer.data[0].id);
        },
        "Error al cargar roles",
      ),
    [runLoad],
  );

  useEffect(() => {
    void fetchRoles(true);
  }, [fetchRoles]);

  // The whole panel gives way to the spinner while the list is read again.
  function load(selectFirst: boolean) {
    setLoading(true);
    return fetchRoles(selectFirst);
  }

  async function seed() {
    setSeeding(true);
    try {
      await rolesApi.seed();
      await load(selectedId === null);
    } catch {
      setError("Error al cargar roles predeterminados");
    } finally {
      setSeeding(false);
    }
  }

  async function save(body: RoleBody, id: number | undefined) {
    if (id !== undefined) await rolesApi.update(id, { ...body });
    else await rolesApi.create({ ...body });
    const wasNew = id === undefined;
    setCreating(false);
    setSelectedId(null);
    await load(wasNew);
  }

  // A refused save's stored role, taken over what was typed: the list shows it and its editor
  // starts again from it.
  function takeStored(stored: Role) {
    setRoles((current) => current.map((role) => (role.id === stored.id ? stored : role)));
    setEditorRound((round) => round + 1);
  }

  async function remove(role: Role) {
    if (!window.confirm("¿Eliminar este rol? Los usuarios con este rol perderán sus permisos.")) {
      return;
    }
    setDeleting(true);
    try {
      await rolesApi.delete(role.id);
      setSelectedId(null);
      await load(false);
    } catch (err) {
      setError(errorText(err, "Error al eliminar"));
    } finally {
      setDeleting(false);
    }
  }

  if (loading) return <Spinner />;

  const selected = creating ? null : (roles.find((role) => role.id === selectedId) ?? null);

  return (
    <section className="space-y-4" aria-labelledby="roles-permisos">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 id="roles-permisos" className="text-lg font-semibold text-gray-900">
            Roles y Permisos
          </h2>
          <p className="text-sm text-gray-600">
            Administra qué puede hacer cada rol en el sistema.
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          {roles.length === 0 && (
            <ToolButton onClick={() => void seed()} disabled={seeding}>
              {seeding ? "Cargando…" : "Cargar roles predeterminados"}
            </ToolButton>
          )}
          <NewButton
            onClick={() => {
              setCreating(true);
              setSelectedId(null);
            }}
          >
            + Nuevo rol
          </NewButton>
        </div>
      </div>
      <ErrorBox text={error} />

      <div className="grid gap-4 md:grid-cols-[14rem_1fr]">
        <nav aria-label="Roles" className="rounded-xl bg-white p-2 ring-1 ring-gray-200">
          {roles.length === 0 ? (
            <p className="px-2 py-6 text-center text-sm text-gray-600">
              Sin roles.
              <br />
              Carga los predeterminados.
            </p>
          ) : (
            <ul className="space-y-1">
              {roles.map((role) => {
                const current = !creating && role.id === selectedId;
                return (
                  <li key={role.id}>
                    <button
                      type="button"
                      aria-current={current ? "true" : undefined}
                      onClick={() => {
                        setCreating(false);
                        setSelectedId(role.id);
                      }}
                      className={`flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm ${
                        current
                          ? "bg-blue-50 font-medium text-blue-800 ring-1 ring-blue-200"
                          : "text-gray-800 hover:bg-gray-50"
                      }`}
                    >
                      <ColorDot color={role.color} size="sm" />
                      <span className="min-w-0 flex-1 break-words">{role.name}</span>
                      {role.isBuiltIn && <span className="text-xs text-gray-600">Base</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </nav>

        <div className="min-w-0 rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-4">
          {creating ? (
            <div className="space-y-4">
              <h3 className="text-base font-semibold text-gray-900">Nuevo rol personalizado</h3>
              <RoleEditor
                role={NEW_ROLE}
                allPermissions={allPermissions}
                onSave={save}
                onCancel={() => setCreating(false)}
                onTakeStored={takeStored}
              />
            </div>
          ) : selected ? (
            <div className="space-y-4">
              <div className="flex flex-wrap items-center gap-2">
                <ColorDot color={selected.color} size="md" />
                <h3 className="min-w-0 text-base font-semibold break-words text-gray-900">
                  {selected.name}
                </h3>
                {selected.isBuiltIn ? (
                  <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs font-medium text-gray-700">
                    Integrado
                  </span>
                ) : (
                  <button
                    type="button"
                    onClick={() => void remove(selected)}
                    disabled={deleting}
                    className="ml-auto rounded-lg bg-red-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-red-700 disabled:cursor-not-allowed disabled:opacity-50"
                  >
                    {deleting ? "Eliminando…" : "Eliminar rol"}
                  </button>
                )}
              </div>
              <RoleEditor
                key={`${selected.id}-${editorRound}`}
                role={selected}
                allPermissions={allPermissions}
                onSave={save}
                onCancel={() => setEditorRound((round) => round + 1)}
                onTakeStored={takeStored}
              />
            </div>
          ) : (
            <p className="py-10 text-center text-sm text-gray-600">Selecciona un rol para editar</p>
          )}
        </div>
      </div>
    </section>
  );
}
