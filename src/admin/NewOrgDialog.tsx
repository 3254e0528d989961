import type { FormEvent } from "react";
import { Modal } from "../core/ui/Modal";
import { ErrorBox } from "../core/ui/ErrorBox";

export interface NewOrgForm {
  name: string;
  ownerName: string;
  ownerEmail: string;
}

interface NewOrgDialogProps {
  isOpen: boolean;
  form: NewOrgForm;
  onChange: (form: NewOrgForm) => void;
  onClose: () => void;
  onSubmit: () => void;
  creating: boolean;
  error: string;
}

const labelClass = "block text-sm font-medium text-gray-700";
const inputClass =
  "mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

// The form lives with the page, so "Cancelar" and reopening keep what was typed.
export function NewOrgDialog({
  isOpen,
  form,
  onChange,
  onClose,
  onSubmit,
  creating,
  error,
}: NewOrgDialogProps) {
  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    onSubmit();
  }
  const field = (key: keyof NewOrgForm) => ({
    value: form[key],
    onChange: (event: { target: { value: string } }) =>
      onChange({ ...form, [key]: event.target.value }),
  });

  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Nuevo espacio">
      <form onSubmit={submit} className="space-y-4">
        <label className={labelClass}>
          Nombre del espacio *
          <input
            type="text"
            required
            maxLength={120}
            placeholder="Constructora del Valle - Monterrey"
            className={inputClass}
            {...field("name")}
          />
        </label>
        <label className={labelClass}>
          Correo del administrador *
          <input
            type="email"
            required
            autoComplete="off"
            spellCheck={false}
            placeholder="nombre@empresa.com.mx"
            className={inputClass}
            {...field("ownerEmail")}
          />
        </label>
        <label className={labelClass}>
          Nombre del administrador
          <input
            type="text"
            placeholder="Solo si aún no tiene cuenta"
            className={inputClass}
            {...field("ownerName")}
          />
        </label>
        <p className="text-xs text-gray-500">
          Si el correo no tiene cuenta, se le manda una invitación para crear su contraseña. Si ya
          la tiene (por ejemplo, su otro CRM), solo se le agrega este espacio.
        </p>
        <ErrorBox text={error} />
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50"
          >
            Cancelar
          </button>
          <button
            type="submit"
            disabled={creating}
            className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {creating ? "Creando…" : "Crear espacio"}
          </button>
        </div>
      </form>
    </Modal>
  );
}
