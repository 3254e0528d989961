import { useId } from "react";
import { comparable, differingFields, type ConflictField } from "./conflictFields";
import { primaryButton, secondaryButton } from "./FormControls";

// What a form shows when its save was refused because someone else saved the record first: the
// fields that differ between what the person typed and what is stored now, and the two ways on.
// The form underneath keeps what was typed until the person chooses.

export const STALE_MESSAGE = "Alguien más cambió este registro mientras lo editabas.";

function shown(field: ConflictField, value: unknown): string {
  if (comparable(value) === "") return "(vacío)";
  if (field.show) return field.show(value);
  return typeof value === "string" ? value : String(value);
}

export function ConflictView({
  fields,
  mine,
  theirs,
  onKeepTheirs,
  onSaveMine,
  busy = false,
}: {
  fields: readonly ConflictField[];
  /** What the person typed. */
  mine: Record<string, unknown>;
  /** The record as it is stored now. */
  theirs: Record<string, unknown>;
  /** Drops what was typed and loads the stored record into the form. */
  onKeepTheirs: () => void;
  /** Saves what was typed over the stored record, knowingly. */
  onSaveMine: () => void;
  busy?: boolean;
}) {
  const headingId = useId();
  const changed = differingFields(fields, mine, theirs);
  return (
    <section
      role="alert"
      aria-labelledby={headingId}
      className="space-y-3 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-950"
    >
      <h3 id={headingId} className="font-semibold">
        {STALE_MESSAGE}
      </h3>
      {changed.length === 0 ? (
        <p>Los campos de este formulario no cambiaron; cambió otra parte del registro.</p>
      ) : (
        <>
          <p>Esto es lo que difiere entre lo que escribiste y lo que está guardado ahora:</p>
          <dl className="space-y-2">
            {changed.map((field) => (
              <div key={field.key} className="rounded-md bg-white p-2 ring-1 ring-amber-200">
                <dt className="font-medium text-gray-900">{field.label}</dt>
                <dd className="mt-1 grid gap-1 sm:grid-cols-2">
                  <span className="min-w-0 break-words">
                    <span className="block text-xs font-medium text-gray-600">Tu versión</span>
                    {shown(field, mine[field.key])}
                  </span>
                  <span className="min-w-0 break-words">
                    <span className="block text-xs font-medium text-gray-600">Guardado ahora</span>
                    {shown(field, theirs[field.key])}
                  </span>
                </dd>
              </div>
            ))}
          </dl>
        </>
      )}
      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
        <button type="button" className={secondaryButton} disabled={busy} onClick={onKeepTheirs}>
          Usar lo guardado
        </button>
        <button type="button" className={primaryButton} disabled={busy} onClick={onSaveMine}>
          {busy ? "Guardando…" : "Guardar mi versión"}
        </button>
      </div>
    </section>
  );
}
