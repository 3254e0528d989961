/*
 * Lets the person pick one file and hands it to the caller once it passes the local check. The
 * chosen file and the message about it live in this component's state, while the sending, the busy
 * flag and any error from the server belong to the dialog. The check runs when a file is picked,
 * so a refusal shows at once, and again when the button is pressed, so a refused file that is
 * still selected goes no further.
 */
import { useId, useState } from "react";
import { FieldError, FieldLabel, primaryButton } from "../ui/FormControls";
import { ACCEPT_ATTRIBUTE, fileRefusal, fileSize } from "./importText";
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
  /**
   * Called only with a file that fileRefusal had nothing against. The dialog answers by moving to
   * another step or by showing its own error above this one.
   */
  onUpload: (chosen: File) => void;
}) {
  // The ids below are built from this one, so the input can point to its hint, file name and
  // problem through aria-describedby without clashing with other ids on the page.
  const inputId = useId();
  const [chosen, setChosen] = useState<File | null>(null);
  const [problem, setProblem] = useState("");
  const hintId = `${inputId}-hint`;
  const chosenId = `${inputId}-chosen`;
  const problemId = `${inputId}-problem`;

  function upload() {
    // The button stays enabled while no file is chosen, so the press itself has to say what is
    // lacking.
    if (!chosen) {
      setProblem("Elige el archivo que quieres importar.");
      return;
    }
    const refusal = fileRefusal(chosen);
    // A null refusal also clears the message left by an earlier attempt.
    setProblem(refusal ?? "");
    if (!refusal) onUpload(chosen);
  }

  return (
    <div className="space-y-4">
      <StepHeading>Elige el archivo</StepHeading>
      <div>
        <FieldLabel htmlFor={inputId}>Archivo con tus {what}</FieldLabel>
        {/* The browser's own button speaks the browser's language; this one speaks ours. */}
        <div className="mt-1 flex flex-wrap items-center gap-3 rounded-lg border border-gray-300 bg-white px-3 py-2 shadow-sm has-[input:focus-visible]:border-blue-500 has-[input:focus-visible]:ring-2 has-[input:focus-visible]:ring-blue-500/30">
          <input
            id={inputId}
            type="file"
            accept={ACCEPT_ATTRIBUTE}
            disabled={busy}
            aria-describedby={
              problem ? `${chosenId} ${hintId} ${problemId}` : `${chosenId} ${hintId}`
            }
            aria-invalid={problem ? true : undefined}
            onChange={(event) => {
              // An emptied selection gives null here: the name goes back to «Ningún archivo
              // elegido» and the old message is cleared, because a lacking file is only reported
              // when the button is pressed.
              const file = event.target.files?.[0] ?? null;
              setChosen(file);
              setProblem(file ? (fileRefusal(file) ?? "") : "");
            }}
            className="peer sr-only"
          />
          <label
            htmlFor={inputId}
            className="cursor-pointer rounded-md bg-blue-50 px-3 py-1 text-sm font-medium text-blue-700 hover:bg-blue-100 peer-disabled:cursor-not-allowed peer-disabled:opacity-50"
          >
            Elegir archivo
          </label>
          <span id={chosenId} className="min-w-0 text-sm break-all text-gray-700">
            {chosen ? `${chosen.name} (${fileSize(chosen.size)})` : "Ningún archivo elegido"}
          </span>
        </div>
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
