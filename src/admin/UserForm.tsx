/*
 * Shows the form that creates a workspace user or edits one, and turns what was typed and ticked
 * into one body for the page. Its state is filled from `user` at mount and stays local until
 * submit, which adds the derived main role and decides which optional fields go in. It sends no
 * request itself: it hands the body to `onSave`, and the outcome comes back through `saving` and
 * `notice`. Submitting resets no field, so while the form stays mounted the same body can be sent
 * again.
 */
import { useState } from "react";
import { ROLE_CODES } from "../../rules/permissions";
import { Form, FormActions, FormRow, TextField } from "../core/ui/FormControls";
import type { Role, WorkspaceUser } from "./adminTypes";
import { CheckOption } from "./CheckOption";
import type { MailNotice } from "./mailNotice";
import { MailNoticeBox } from "./MailNoticeBox";
import {
  mainRoleOf,
  ROLE_LABELS,
  startSelection,
  toggleCustomRole,
  toggleRole,
  type RoleSelection,
} from "./roleSelection";

/** What the form hands to the page. `password` is left out of an edit that does not set one. */
export interface UserFormBody {
  name: string;
  email: string;
  password?: string;
  roles: string[];
  /**
   * Derived, not picked on the form: `mainRoleOf` works it out from the ticked roles and the base
   * roles of the ticked custom ones.
   */
  role: string;
  /** Left out while the workspace's custom roles are unknown, so none is taken away unseen. */
  customRoles?: number[];
}

interface UserFormProps {
  /** The user being edited; none for a new one. */
  user: WorkspaceUser | null;
  /** The workspace's custom roles; null while they could not be read. */
  customRoles: Role[] | null;
  onSave: (body: UserFormBody) => void;
  onCancel: () => void;
  saving: boolean;
  /** How the mail of the last save went. */
  notice: MailNotice | null;
}

const infoBox = "rounded-lg border border-blue-200 bg-blue-50 px-3 py-2 text-sm text-blue-800";

/**
 * The initial values are read at mount only. Giving a mounted form another `user` would leave the
 * previous person's text and roles in the fields.
 */
export function UserForm({ user, customRoles, onSave, onCancel, saving, notice }: UserFormProps) {
  const [name, setName] = useState(user?.name ?? "");
  const [email, setEmail] = useState(user?.email ?? "");
  const [password, setPassword] = useState("");
  const [selection, setSelection] = useState<RoleSelection>(() => startSelection(user));
  const creating = user === null;
  // Either kind of role is enough to save: no built-in role and one custom role gives 0 + 1, so
  // the button stays enabled.
  const nothingChosen = selection.roles.length + selection.custom.length === 0;

  function submit() {
    // A custom role counts towards the main role through its `baseRole`. With only a custom role
    // based on MANAGER ticked, `bases` is ["MANAGER"] while `selection.roles` is empty. Custom
    // roles that are still unknown add nothing.
    const bases = (customRoles ?? [])
      .filter((role) => selection.custom.includes(role.id))
      .map((role) => role.baseRole);
    const body: UserFormBody = {
      name,
      email,
      roles: selection.roles,
      role: mainRoleOf(selection.roles, bases),
    };
    // A creation carries an empty password, as the form shows no password field then. An edit gets
    // the key only when something was typed, so a blank field sends no empty string.
    if (creating) body.password = "";
    else if (password !== "") body.password = password;
    // An empty array is truthy, so a workspace without custom roles still sends the field; only
    // null leaves it out.
    if (customRoles) body.customRoles = selection.custom;
    onSave(body);
  }

  return (
    <Form onSubmit={submit} busy={saving}>
      <MailNoticeBox notice={notice} />
      <FormRow>
        <TextField
          label="Nombre *"
          required
          maxLength={120}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <TextField
          label="Email *"
          type="email"
          required
          maxLength={254}
          autoComplete="off"
          spellCheck={false}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      </FormRow>
      {creating ? (
        <p className={infoBox}>
          Se enviará un correo de invitación para que cree su contraseña. Si ya usa este CRM en otro
          espacio, entrará con su misma cuenta.
        </p>
      ) : (
        <TextField
          label="Nueva contraseña (dejar vacío para no cambiar; solo si no usa su cuenta en otros espacios)"
          type="password"
          autoComplete="new-password"
          maxLength={1024}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      )}

      <fieldset>
        <legend className="text-sm font-medium text-gray-700">Roles (puede tener varios)</legend>
        <div className="mt-2 grid grid-cols-2 gap-2">
          {ROLE_CODES.map((code) => (
            <CheckOption
              key={code}
              label={ROLE_LABELS[code]}
              checked={selection.roles.includes(code)}
              onChange={() => setSelection((current) => toggleRole(current, code))}
            />
          ))}
        </div>
      </fieldset>
      {customRoles && customRoles.length > 0 && (
        <fieldset>
          <legend className="text-sm font-medium text-gray-700">Roles personalizados</legend>
          <div className="mt-2 grid grid-cols-2 gap-2">
            {customRoles.map((role) => (
              <CheckOption
                key={role.id}
                label={role.name}
                color={role.color}
                checked={selection.custom.includes(role.id)}
                onChange={() => setSelection((current) => toggleCustomRole(current, role.id))}
              />
            ))}
          </div>
        </fieldset>
      )}
      {selection.roles.includes("CLIENTE") && (
        <p className={infoBox}>
          El cliente solo ve los proyectos donde lo agregues como miembro, las tareas que le asignen
          (con sus comentarios) y la guía de uso. No ve prospectos, contactos, facturación ni horas.
        </p>
      )}
      <p className="text-xs text-gray-500">
        El rol de mayor jerarquía seleccionado será el principal.
      </p>

      <FormActions
        onCancel={onCancel}
        busy={saving}
        disabled={nothingChosen}
        submitLabel={creating ? "Crear y enviar invitación" : "Guardar"}
        stackOnPhone
      />
    </Form>
  );
}
