import { useId, type ChangeEvent } from "react";
import { formatShortDate } from "../core/formats";
import { OrgAvatar } from "../core/workspaces/OrgAvatar";
import { Form, primaryButton, secondaryButton, TextField } from "../core/ui/FormControls";
import type { OrgSettings } from "./adminTypes";
import { LOGO_TYPES } from "./logoImage";

/** The "Organización" tab: the logo with its two controls, and the workspace's data. */
export function OrgInfoCard({
  settings,
  name,
  onNameChange,
  onSave,
  saving,
  uploading,
  onLogoChosen,
  onLogoRemoved,
}: {
  settings: OrgSettings | null;
  name: string;
  onNameChange: (name: string) => void;
  onSave: () => void;
  saving: boolean;
  uploading: boolean;
  onLogoChosen: (file: File) => void;
  onLogoRemoved: () => void;
}) {
  const pickerId = useId();
  const logo = settings?.logo ?? null;

  function chosen(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Reset at once, so that choosing the same file again starts another upload.
    event.target.value = "";
    if (file) onLogoChosen(file);
  }

  return (
    <div className="space-y-6 rounded-xl bg-white p-4 ring-1 ring-gray-200 sm:p-6">
      <h2 className="text-lg font-semibold text-gray-900">Información de la organización</h2>

      <div className="flex flex-col gap-4 sm:flex-row sm:items-center">
        <span className="w-fit rounded-lg ring-1 ring-gray-200">
          <OrgAvatar name={settings?.name ?? name} logo={logo} size="xl" />
        </span>
        <div className="min-w-0 space-y-2">
          <p className="text-sm font-medium text-gray-900">Logo</p>
          <p className="text-sm text-gray-600">
            Aparece en el menú, en el selector de espacios y en los correos. PNG, JPG o WebP.
          </p>
          <div className="flex flex-wrap gap-2">
            <label
              htmlFor={pickerId}
              aria-disabled={uploading}
              className={`${secondaryButton} cursor-pointer focus-within:outline-2 focus-within:outline-blue-600 ${
                uploading ? "pointer-events-none opacity-50" : ""
              }`}
            >
              {uploading ? "Subiendo…" : logo ? "Cambiar logo" : "Subir logo"}
              <input
                id={pickerId}
                type="file"
                accept={LOGO_TYPES.join(",")}
                disabled={uploading}
                onChange={chosen}
                className="sr-only"
              />
            </label>
            {logo && (
              <button
                type="button"
                onClick={onLogoRemoved}
                disabled={uploading}
                className={secondaryButton}
              >
                Quitar
              </button>
            )}
          </div>
        </div>
      </div>

      <Form onSubmit={onSave} busy={saving}>
        <TextField
          label="Nombre de la organización"
          required
          maxLength={120}
          value={name}
          onChange={(event) => onNameChange(event.target.value)}
        />
        <TextField
          label="Slug (identificador, solo lectura)"
          readOnly
          value={settings?.slug ?? ""}
          className="bg-gray-50 text-gray-600"
        />
        <TextField
          label="Creada el"
          readOnly
          value={settings?.createdAt ? formatShortDate(settings.createdAt) : ""}
          className="bg-gray-50 text-gray-600"
        />
        <div className="flex justify-end">
          <button type="submit" disabled={saving} className={primaryButton}>
            {saving ? "Guardando…" : "Guardar cambios"}
          </button>
        </div>
      </Form>
    </div>
  );
}
