import { Modal } from "../core/ui/Modal";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, FormActions, TextField } from "../core/ui/FormControls";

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
  const field = (key: keyof NewOrgForm) => ({
    value: form[key],
    onChange: (event: { target: { value: string } }) =>
      onChange({ ...form, [key]: event.target.value }),
  });

  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Nuevo espacio">
      <Form onSubmit={onSubmit} busy={creating}>
        <TextField
          label="Nombre del espacio *"
          required
          maxLength={120}
          placeholder="Constructora del Valle - Monterrey"
          {...field("name")}
        />
        <TextField
          label="Correo del administrador *"
          type="email"
          required
          autoComplete="off"
          spellCheck={false}
          placeholder="nombre@empresa.com.mx"
          {...field("ownerEmail")}
        />
        <TextField
          label="Nombre del administrador"
          placeholder="Solo si aún no tiene cuenta"
          {...field("ownerName")}
        />
        <p className="text-xs text-gray-500">
          Si el correo no tiene cuenta, se le manda una invitación para crear su contraseña. Si ya
          la tiene (por ejemplo, su otro CRM), solo se le agrega este espacio.
        </p>
        <ErrorBox text={error} />
        <FormActions
          onCancel={onClose}
          busy={creating}
          submitLabel="Crear espacio"
          busyLabel="Creando…"
          stackOnPhone
        />
      </Form>
    </Modal>
  );
}
