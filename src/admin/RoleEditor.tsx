import { useId, useState } from "react";
import { errorText } from "../core/api";
import { STAFF_ROLES } from "../../rules/permissions";
import { ConflictView } from "../core/ui/ConflictView";
import type { ConflictField } from "../core/ui/conflictFields";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, FormActions, TextField } from "../core/ui/FormControls";
import { useConflict } from "../core/ui/useConflict";
import type { EditableRole, Role } from "./adminTypes";
import { colourName, NEW_ROLE_COLOUR, ROLE_COLOURS, type RoleBody } from "./roleColours";
import { CheckOption } from "./CheckOption";
import {
  grantedText,
  groupState,
  PERMISSION_GROUPS,
  permissionLabel,
  permissionsToSend,
  startPermissions,
  toggleGroup,
} from "./permissionGroups";

// The editor's fields as the comparison of a refused save shows them, read from what
// `comparedRole` gives.
const ROLE_FIELDS: ConflictField[] = [
  { key: "name", label: "Nombre del rol" },
  { key: "color", label: "Color", show: (value) => colourName(String(value)) },
  { key: "permissions", label: "Permisos" },
];

/** What was sent, or the role as stored, in one shape: any colour's case, any order of keys. */
function comparedRole(role: { name?: unknown; color?: unknown; permissions?: unknown }) {
  return {
    name: role.name,
    color: typeof role.color === "string" ? role.color.toUpperCase() : role.color,
    permissions: grantedText((role.permissions ?? {}) as Record<string, boolean>),
  };
}

const BADGE_COLOURS = {
  Todo: "bg-green-100 text-green-800",
  Parcial: "bg-amber-100 text-amber-800",
  Ninguno: "bg-gray-100 text-gray-700",
} as const;

export function RoleEditor({
  role,
  allPermissions,
  onSave,
  onCancel,
  onTakeStored,
}: {
  role: EditableRole;
  allPermissions: readonly string[];
  /** Rejects with the server's refusal, which the editor shows. */
  onSave: (body: RoleBody, id: number | undefined) => Promise<void>;
  onCancel: () => void;
  /** The role as stored now, taken over what was typed: the owner starts the editor again on it. */
  onTakeStored: (role: Role) => void;
}) {
  const creating = role.id === undefined;
  // The server never lets the built-in administrator role lose a key: nothing here to switch.
  const keepsEveryKey = role.isBuiltIn === true && role.baseRole === "ADMIN";
  const baseId = useId();
  const [name, setName] = useState(role.name ?? "");
  const [color, setColor] = useState(role.color || NEW_ROLE_COLOUR);
  const [baseRole, setBaseRole] = useState(role.baseRole || "CONSULTOR");
  const [on, setOn] = useState(() => startPermissions(allPermissions, role.permissions ?? {}));
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // The version a save is based on: the one loaded, or the one shown by a refused save's
  // comparison once the person chose to save theirs over it.
  const [version, setVersion] = useState(role.version);
  const conflict = useConflict<Role>();

  function change(next: Record<string, boolean>, keys: readonly string[]) {
    setOn(next);
    setTouched((current) => new Set([...current, ...keys]));
  }

  async function send(body: RoleBody) {
    setSaving(true);
    setError("");
    conflict.clear();
    try {
      await onSave(body, role.id);
    } catch (err) {
      if (creating || !conflict.catchStale(err, body)) setError(errorText(err, "Error al guardar"));
    } finally {
      setSaving(false);
    }
  }

  function submit() {
    const trimmed = name.trim();
    if (trimmed === "") return;
    const body: RoleBody = {
      name: trimmed,
      color,
      permissions: permissionsToSend(allPermissions, on, touched),
    };
    if (creating) body.baseRole = baseRole;
    else body.version = version;
    return send(body);
  }

  function saveMine() {
    if (!conflict.conflict || !conflict.mineOverTheirs) return;
    setVersion(conflict.conflict.theirs.version);
    void send(conflict.mineOverTheirs as unknown as RoleBody);
  }

  return (
    <Form onSubmit={() => void submit()} busy={saving} className="space-y-5">
      <div className="grid gap-4 lg:grid-cols-2">
        <TextField
          label="Nombre del rol"
          required
          maxLength={60}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <fieldset>
          <legend className="text-sm font-medium text-gray-700">Color</legend>
          <div className="mt-2 flex flex-wrap gap-2">
            {ROLE_COLOURS.map((choice) => {
              const chosen = choice.value === color.toUpperCase();
              return (
                <button
                  key={choice.value}
                  type="button"
                  aria-label={choice.name}
                  aria-pressed={chosen}
                  title={choice.name}
                  onClick={() => setColor(choice.value)}
                  className={`h-8 w-8 rounded-full transition-transform focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600 ${
                    chosen ? "scale-110 ring-2 ring-gray-900 ring-offset-2" : ""
                  }`}
                  style={{ backgroundColor: choice.value }}
                />
              );
            })}
          </div>
        </fieldset>
      </div>

      {creating && (
        <fieldset aria-describedby={`${baseId}-hint`}>
          <legend className="text-sm font-medium text-gray-700">
            Rol base (hereda accesos de backend)
          </legend>
          <div className="mt-2 flex flex-wrap gap-2">
            {STAFF_ROLES.map((code) => (
              <label
                key={code}
                className="flex cursor-pointer items-center gap-2 rounded-lg px-2.5 py-1.5 font-mono text-xs text-gray-800 ring-1 ring-gray-200 has-[:checked]:bg-blue-50 has-[:checked]:ring-blue-300"
              >
                <input
                  type="radio"
                  name={`${baseId}-base`}
                  value={code}
                  checked={baseRole === code}
                  onChange={() => setBaseRole(code)}
                  className="h-4 w-4 text-blue-600"
                />
                {code}
              </label>
            ))}
          </div>
          <p id={`${baseId}-hint`} className="mt-2 text-xs text-gray-500">
            El rol base determina qué rutas del servidor puede usar. Los permisos de arriba
            controlan la visibilidad en el frontend.
          </p>
        </fieldset>
      )}

      <div className="space-y-3">
        <h4 className="text-sm font-semibold text-gray-900">Permisos</h4>
        {keepsEveryKey && (
          <p className="text-xs text-gray-600">
            El rol Admin siempre tiene todos los permisos, para que el espacio nunca se quede sin
            quien lo administre.
          </p>
        )}
        {PERMISSION_GROUPS.map((group) => {
          const state = groupState(group.keys, on);
          return (
            <div
              key={group.label}
              role="group"
              aria-label={group.label}
              className="rounded-lg p-2 ring-1 ring-gray-200 sm:p-3"
            >
              <button
                type="button"
                disabled={keepsEveryKey}
                onClick={() => change(toggleGroup(group.keys, on), group.keys)}
                className="flex w-full items-center justify-between gap-2 rounded text-left text-sm font-medium text-gray-900 focus-visible:outline-2 focus-visible:outline-blue-600"
              >
                {group.label}
                <span className={`rounded-full px-2 py-0.5 text-xs ${BADGE_COLOURS[state]}`}>
                  {state}
                </span>
              </button>
              <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-4">
                {group.keys.map((key) => (
                  <CheckOption
                    key={key}
                    label={permissionLabel(key)}
                    checked={on[key] === true}
                    disabled={keepsEveryKey}
                    onChange={() => change({ ...on, [key]: !on[key] }, [key])}
                  />
                ))}
              </div>
            </div>
          );
        })}
      </div>

      {conflict.conflict && (
        <ConflictView
          fields={ROLE_FIELDS}
          mine={comparedRole(conflict.conflict.mine)}
          theirs={comparedRole(conflict.conflict.theirs)}
          onKeepTheirs={() => {
            if (conflict.conflict) onTakeStored(conflict.conflict.theirs);
          }}
          onSaveMine={saveMine}
          busy={saving}
        />
      )}
      <ErrorBox text={error} />
      <FormActions
        onCancel={onCancel}
        busy={saving}
        submitLabel={creating ? "Crear rol" : "Guardar cambios"}
        stackOnPhone
      />
    </Form>
  );
}
