import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { errorCode, errorStatus, errorText, projectsApi } from "../api";
import { downloadFile } from "../formats";
import { useSession } from "../session/useSession";
import { ErrorBox } from "../ui/ErrorBox";
import { Modal } from "../ui/Modal";
import { Spinner } from "../ui/Spinner";
import { ImportFileStep } from "./ImportFileStep";
import { ImportMappingStep } from "./ImportMappingStep";
import { ImportPreviewStep } from "./ImportPreviewStep";
import { ImportProgress } from "./ImportProgress";
import { ImportResult, type ResultBusy } from "./ImportResult";
import { mayUpdateDuplicates } from "./importRights";
import {
  importsApi,
  WORKING,
  type ImportChoices,
  type ImportPreview,
  type ImportRecord,
  type ImportType,
} from "./importsApi";
import { STEP_FOCUS, STEP_HEADING } from "./StepParts";
import { usePreviewNames } from "./usePreviewNames";

// The whole import in one dialog: the file, its columns, the preview, the progress and the
// result with its undo. The import itself runs in the server; this only follows it, so closing
// the dialog stops nothing, and opening it again picks up the running or the last import.

export const POLL_MS = 1000;

const WHAT: Record<ImportType, { title: string; records: string }> = {
  contacts: { title: "Importar contactos", records: "contactos" },
  leads: { title: "Importar leads", records: "leads" },
  tasks: { title: "Importar tareas", records: "tareas" },
};

type Step =
  | { kind: "loading" }
  | { kind: "file" }
  | { kind: "mapping"; record: ImportRecord }
  | { kind: "preview"; record: ImportRecord; preview: ImportPreview }
  | { kind: "working"; record: ImportRecord }
  | { kind: "result"; record: ImportRecord };

type Busy = "upload" | "preview" | "discard" | "start" | ResultBusy;

const NETWORK = "No hubo respuesta del servidor. Revisa tu conexión e inténtalo de nuevo.";

/** The server's words for a refusal, or ours when no answer came. */
const failure = (error: unknown, fallback: string) =>
  errorStatus(error) === undefined ? NETWORK : errorText(error, fallback);

function choicesFor(record: ImportRecord): ImportChoices {
  return {
    mapping: record.mapping ?? record.suggestedMapping,
    duplicates: record.duplicates ?? "skip",
    projectId: record.projectId,
  };
}

/**
 * The import the dialog opens on: one running in the workspace (only one runs at a time), else
 * the person's own latest. An administrator sees everyone's, but takes up no one else's file.
 */
function latestOf(list: readonly ImportRecord[], userId: number | undefined) {
  return (
    list.find((record) => WORKING.includes(record.status)) ??
    list.find((record) => record.user?.id === userId)
  );
}

/** Where an import stands, as the step that shows it. */
function stepOf(record: ImportRecord): Step {
  if (WORKING.includes(record.status)) return { kind: "working", record };
  if (record.status === "ready") return { kind: "mapping", record };
  return { kind: "result", record };
}

export function ImportDialog({ type, onClose }: { type: ImportType; onClose: () => void }) {
  const { user } = useSession();
  const [step, setStep] = useState<Step>({ kind: "loading" });
  const [choices, setChoices] = useState<ImportChoices | null>(null);
  const [projects, setProjects] = useState<{ id: number; name: string }[] | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState("");
  const [projectProblem, setProjectProblem] = useState("");
  const [confirmingUndo, setConfirmingUndo] = useState(false);
  const [pollLost, setPollLost] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const what = WHAT[type];

  const preview = step.kind === "preview" ? step.preview : null;
  const names = usePreviewNames(type, preview, choices?.projectId ?? null);

  const show = useCallback((next: Step) => {
    setStep(next);
    if (next.kind === "mapping") setChoices(choicesFor(next.record));
    setConfirmingUndo(false);
  }, []);

  // The latest import of this kind: a running one is followed, a file waiting for its columns is
  // taken up again, a finished one shows its result (and its undo).
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const latest = latestOf((await importsApi.list(type)).data, user?.id);
        if (!current) return;
        if (!latest) return show({ kind: "file" });
        // The list leaves out the first rows, which the mapping shows as examples.
        const record = latest.status === "ready" ? (await importsApi.get(latest.id)).data : latest;
        if (current) show(stepOf(record));
      } catch (err) {
        if (!current) return;
        setError(failure(err, "No pudimos cargar tus importaciones."));
        show({ kind: "file" });
      }
    })();
    return () => {
      current = false;
    };
  }, [type, show, user?.id]);

  useEffect(() => {
    if (type !== "tasks") return;
    let current = true;
    projectsApi
      .list<{ id: number; name: string }>()
      .then((answer) => current && setProjects(answer.data))
      .catch(() => current && setError("No pudimos cargar los proyectos."));
    return () => {
      current = false;
    };
  }, [type]);

  // Following a running import: one request at a time, the next a second after the answer.
  const workingId = step.kind === "working" ? step.record.id : null;
  useEffect(() => {
    if (workingId === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    const poll = async () => {
      try {
        const record = (await importsApi.get(workingId)).data;
        if (stopped) return;
        setPollLost(false);
        if (WORKING.includes(record.status)) setStep({ kind: "working", record });
        else return show(stepOf(record));
      } catch {
        if (stopped) return;
        setPollLost(true);
      }
      timer = setTimeout(() => void poll(), POLL_MS);
    };
    timer = setTimeout(() => void poll(), POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [workingId, show]);

  // A new step (or the undo's question) takes the focus to its heading, so it is read from its
  // top and the focus is not left on a button that has gone. The first step keeps the focus
  // where the dialog put it, unless that was the dialog itself, while it was still loading.
  const shownOnce = useRef(false);
  const focusKey = `${step.kind}:${confirmingUndo}`;
  useLayoutEffect(() => {
    if (step.kind === "loading") return;
    const body = bodyRef.current;
    if (!shownOnce.current) {
      shownOnce.current = true;
      if (body?.contains(document.activeElement)) return;
    }
    const target =
      body?.querySelector<HTMLElement>(`[${STEP_FOCUS}]`) ??
      body?.querySelector<HTMLElement>(`[${STEP_HEADING}]`);
    target?.focus();
  }, [focusKey, step.kind]);

  // The error box stands at the dialog's top, out of sight after a long list of columns.
  useEffect(() => {
    if (error)
      bodyRef.current?.querySelector('[role="alert"]')?.scrollIntoView?.({ block: "nearest" });
  }, [error]);

  async function run(kind: Busy, action: () => Promise<void>) {
    if (busy) return;
    setBusy(kind);
    setError("");
    try {
      await action();
    } finally {
      setBusy(null);
    }
  }

  const upload = (chosen: File) =>
    run("upload", async () => {
      try {
        show(stepOf((await importsApi.upload(type, chosen)).data));
      } catch (err) {
        setError(
          errorStatus(err) === 413
            ? "El archivo pasa de 50 MB."
            : failure(err, "No pudimos leer el archivo."),
        );
      }
    });

  function choicesReady(): ImportChoices | null {
    if (!choices) return null;
    if (type === "tasks" && choices.projectId === null) {
      setProjectProblem("Elige el proyecto al que van las tareas.");
      return null;
    }
    setProjectProblem("");
    return choices;
  }

  const askPreview = (record: ImportRecord) => {
    const chosen = choicesReady();
    if (!chosen) return;
    return run("preview", async () => {
      try {
        const answer = await importsApi.preview(record.id, chosen);
        setStep({ kind: "preview", record, preview: answer.data });
      } catch (err) {
        setError(failure(err, "No pudimos preparar la vista previa."));
      }
    });
  };

  const discard = (record: ImportRecord) =>
    run("discard", async () => {
      try {
        await importsApi.discard(record.id);
        show({ kind: "file" });
      } catch (err) {
        setError(failure(err, "No pudimos descartar el archivo."));
      }
    });

  const start = (record: ImportRecord) => {
    const chosen = choicesReady();
    if (!chosen) return;
    return run("start", async () => {
      try {
        show(stepOf((await importsApi.start(record.id, chosen)).data));
      } catch (err) {
        if (errorCode(err) === "IMPORT_RUNNING" || errorStatus(err) !== 409) {
          setError(failure(err, "No pudimos iniciar la importación."));
          return;
        }
        // Started already (in another tab): follow it.
        try {
          show(stepOf((await importsApi.get(record.id)).data));
        } catch {
          setError(failure(err, "No pudimos iniciar la importación."));
        }
      }
    });
  };

  const download = (record: ImportRecord) =>
    run("download", async () => {
      try {
        const bytes = await importsApi.failedRows(record.id);
        const base = record.fileName.replace(/\.[^.]+$/, "") || "importacion";
        downloadFile(
          `${base}-filas-con-error.csv`,
          new Blob([bytes], { type: "text/csv;charset=utf-8" }),
        );
      } catch (err) {
        setError(failure(err, "No pudimos descargar las filas con error."));
      }
    });

  const undo = (record: ImportRecord) =>
    run("undo", async () => {
      try {
        show(stepOf((await importsApi.undo(record.id)).data));
      } catch (err) {
        setError(failure(err, "No pudimos deshacer la importación."));
      }
    });

  return (
    <Modal isOpen onClose={onClose} title={what.title} size="xl">
      <div ref={bodyRef} className="space-y-4">
        <ErrorBox text={error} />
        {step.kind === "loading" && <Spinner />}
        {step.kind === "file" && (
          <ImportFileStep what={what.records} busy={busy === "upload"} onUpload={upload} />
        )}
        {step.kind === "mapping" && choices && (
          <ImportMappingStep
            record={step.record}
            choices={choices}
            onChange={(next) => {
              setChoices(next);
              if (next.projectId !== null) setProjectProblem("");
            }}
            projects={type === "tasks" ? (projects ?? []) : null}
            canUpdate={mayUpdateDuplicates(user, type)}
            projectProblem={projectProblem}
            busy={busy === "preview" || busy === "discard" ? busy : null}
            onPreview={() => void askPreview(step.record)}
            onDiscard={() => void discard(step.record)}
          />
        )}
        {step.kind === "preview" && (
          <ImportPreviewStep
            type={type}
            preview={step.preview}
            names={names}
            busy={busy === "start"}
            onBack={() => setStep({ kind: "mapping", record: step.record })}
            onStart={() => void start(step.record)}
          />
        )}
        {step.kind === "working" && <ImportProgress record={step.record} lost={pollLost} />}
        {step.kind === "result" && (
          <ImportResult
            record={step.record}
            busy={busy === "download" || busy === "undo" ? busy : null}
            confirmingUndo={confirmingUndo}
            onDownload={() => void download(step.record)}
            onAskUndo={() => setConfirmingUndo(true)}
            onCancelUndo={() => setConfirmingUndo(false)}
            onUndo={() => void undo(step.record)}
            onAgain={() => {
              setError("");
              show({ kind: "file" });
            }}
          />
        )}
      </div>
    </Modal>
  );
}
