import { useId, useState } from "react";
import { FieldError, FieldLabel, fieldClass, primaryButton } from "../ui/FormControls";
import { ACCEPT_ATTRIBUTE, fileRefusal } from "./importText";
import { StepHeading } from "./StepParts";

/** Choosing the file; it is checked here first so a wrong one is not sent at all. */
export function ImportFileStep({
  what,
  busy,
  onUpload,
}: {
  /** "contactos", "leads", "tareas". */
  what: string;
  busy: boolean;
  onUpload: (chosen: File) => void;
}) {
  const inputId = useId();
  const [chosen, setChosen] = useState<File | null>(null);
  const [problem, setProblem] = useState("");
  const hintId = `${inputId}-hint`;
  const problemId = `${inputId}-problem`;

  function upload() {
    if (!chosen) {
      setProblem("Elige el archivo que quieres importar.");
      return;
    }
    const refusal = fileRefusal(chosen);
    setProblem(refusal ?? "");
    if (!refusal) onUpload(chosen);
  }

  return (
    <div className="space-y-4">
      <StepHeading>Elige el archivo</StepHeading>
      <div>
        <FieldLabel htmlFor={inputId}>Archivo con tus {what}</FieldLabel>
        <input
          id={inputId}
          type="file"
          accept={ACCEPT_ATTRIBUTE}
          disabled={busy}
          aria-describedby={problem ? `${hintId} ${problemId}` : hintId}
          aria-invalid={problem ? true : undefined}
          onChange={(event) => {
            const file = event.target.files?.[0] ?? null;
            setChosen(file);
            setProblem(file ? (fileRefusal(file) ?? "") : "");
          }}
          className={`${fieldClass} file:mr-3 file:rounded-md file:border-0 file:bg-blue-50 file:px-3 file:py-1 file:text-sm file:font-medium file:text-blue-700`}
        />
        <p id={hintId} className="mt-1 text-xs text-gray-600">
          CSV (separado por comas, punto y coma o tabuladores) o Excel (.xlsx, la primera hoja), de
          hasta 50 MB. La primera fila debe tener los nombres de las columnas.
        </p>
        <FieldError id={problemId} text={problem} />
      </div>
      <div className="flex justify-end">
        <button type="button" onClick={upload} disabled={busy} className={primaryButton}>
          {busy ? "Subiendo…" : "Subir archivo"}
        </button>
      </div>
    </div>
  );
}
