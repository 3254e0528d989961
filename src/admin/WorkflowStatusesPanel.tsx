/*
 * Lists the workspace's task and ticket statuses under two tabs and lets them be seeded, created,
 * edited and deleted. The lists come from `useWorkflowStatuses` and no copy is kept here: after a
 * write through `workflowApi` succeeds, `reload` brings the new lists. At most one form is open,
 * either the creation form or the one in the row whose id is `editingId`, and both save through
 * the same function. An update refused as stale is held by `useConflict`; the comparison under the
 * form then leads to `keepTheirs` or `saveMine`.
 */
import { useState } from "react";
import { errorText, workflowApi, type WorkflowStatus, type WorkflowStatusType } from "../core/api";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { ConflictView } from "../core/ui/ConflictView";
import { ErrorBox } from "../core/ui/ErrorBox";
import { NewButton, ToolButton } from "../core/ui/ListParts";
import { useConflict } from "../core/ui/useConflict";
import { StatusForm, type StatusBody } from "./StatusForm";
import { comparedStatus, STATUS_FIELDS } from "./statusConflict";
import { StatusRow } from "./StatusRow";
import { Tabs } from "./Tabs";

/**
 * `as const` keeps each `value` a literal type instead of `string`.
 */
const TYPES = [
  { value: "TASK", label: "Tareas" },
  { value: "TICKET", label: "Tickets" },
] as const;

/** The workspace's task and ticket statuses; every change reloads the shared source. */
export function WorkflowStatusesPanel() {
  const { taskStatuses, ticketStatuses, reload } = useWorkflowStatuses();
  const [type, setType] = useState<WorkflowStatusType>("TASK");
  const [creating, setCreating] = useState(false);
  // Null while no row is being edited, which `save` also reads as "create a new status".
  const [editingId, setEditingId] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [seeding, setSeeding] = useState(false);
  const [error, setError] = useState("");
  // A save refused because someone saved the status first. `stored` is the status as the refusal
  // showed it, which the form is then based on (and starts again from, by `formRound`, when the
  // person takes it over what they typed).
  const conflict = useConflict<WorkflowStatus>();
  const [stored, setStored] = useState<WorkflowStatus | null>(null);
  const [formRound, setFormRound] = useState(0);

  const statuses = type === "TASK" ? taskStatuses : ticketStatuses;
  // Looks at both lists, not just the open tab, so the button for loading the defaults goes away
  // as soon as either type has a status.
  const empty = taskStatuses.length === 0 && ticketStatuses.length === 0;

  // All four are reset together because they describe one editing session. A `stored` left behind
  // would be shown in the next row opened, since the row's form prefers it to the row's own
  // status.
  function closeForms() {
    setCreating(false);
    setEditingId(null);
    setStored(null);
    conflict.clear();
  }

  async function seed() {
    setSeeding(true);
    setError("");
    try {
      await workflowApi.seed();
      // Awaited inside the `try`, so the button stays disabled until the new lists have arrived.
      await reload();
    } catch (err) {
      setError(errorText(err, "Error al cargar estatus por defecto"));
    } finally {
      setSeeding(false);
    }
  }

  async function save(body: StatusBody) {
    setSaving(true);
    setError("");
    // The old comparison goes before the request starts, so what shows afterwards belongs to this
    // attempt.
    conflict.clear();
    try {
      if (editingId !== null) await workflowApi.updateStatus(editingId, { ...body });
      else await workflowApi.createStatus({ ...body });
      // Comes before closing the forms: if the reload rejects, the form stays open with the error
      // above it.
      await reload();
      closeForms();
    } catch (err) {
      // Only an update can end in a comparison. When `catchStale` returns false, or a status was
      // being created, the failure goes to the error box instead.
      if (editingId === null || !conflict.catchStale(err, body)) {
        setError(errorText(err, "Error al guardar estatus"));
      }
    } finally {
      setSaving(false);
    }
  }

  /** Drops what was typed: the form starts again from the status as it is stored now. */
  function keepTheirs() {
    if (!conflict.conflict) return;
    setStored(conflict.conflict.theirs);
    // `formRound` is the form's `key`, so a new number makes React discard the mounted form and
    // build another from `stored`. Changing `stored` alone would leave the same form mounted.
    setFormRound((round) => round + 1);
    conflict.clear();
    // Not awaited: the form already has the stored status from the refusal, and the reload only
    // brings the list up to date.
    void reload();
  }

  /** Saves what was typed over the stored status, knowingly: based on the version just shown. */
  function saveMine() {
    if (!conflict.conflict || !conflict.mineOverTheirs) return;
    // `formRound` stays as it is here, so the form is not remounted and keeps what was typed while
    // the save runs. `editingId` is still set too, so `save` takes the update branch.
    setStored(conflict.conflict.theirs);
    void save(conflict.mineOverTheirs as unknown as StatusBody);
  }

  async function remove(status: WorkflowStatus) {
    // Cancelling the dialog ends here, before any request.
    if (!window.confirm(`¿Eliminar el estatus "${status.name}"?`)) return;
    try {
      await workflowApi.deleteStatus(status.id);
      await reload();
    } catch (err) {
      setError(errorText(err, "Error al eliminar"));
    }
  }

  return (
    <section className="space-y-4" aria-labelledby="estatus-workflow">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 id="estatus-workflow" className="text-lg font-semibold text-gray-900">
          Estatus del Workflow
        </h2>
        <div className="flex flex-wrap gap-2">
          {empty && (
            <ToolButton onClick={() => void seed()} disabled={seeding}>
              {seeding ? "Cargando…" : "Cargar estatus por defecto"}
            </ToolButton>
          )}
          <NewButton
            onClick={() => {
              // Must come first: `closeForms` sets `creating` to false and the last update wins,
              // so in the reverse order the form would never open.
              closeForms();
              setCreating(true);
            }}
          >
            + Nuevo estatus
          </NewButton>
        </div>
      </div>
      <ErrorBox text={error} />

      <Tabs
        label="Tipo de estatus"
        tabs={TYPES}
        value={type}
        onChange={(next) => {
          // The forms close with the tab because `editingId` names a row of the list being left,
          // and an open creation form would otherwise switch to the other type.
          setType(next);
          closeForms();
        }}
      >
        <div className="space-y-3">
          {creating && (
            <StatusForm
              status={null}
              type={type}
              onSave={(body) => void save(body)}
              onCancel={closeForms}
              saving={saving}
            />
          )}
          {statuses.length === 0 ? (
            <p className="rounded-xl bg-white px-4 py-8 text-center text-sm text-gray-600 ring-1 ring-gray-200">
              Sin estatus configurados. Usa "Cargar estatus por defecto" o crea uno nuevo.
            </p>
          ) : (
            <ul className="divide-y divide-gray-100 rounded-xl bg-white ring-1 ring-gray-200">
              {statuses.map((status) =>
                status.id === editingId ? (
                  <li key={status.id} className="space-y-2 p-2">
                    <StatusForm
                      key={formRound}
                      status={stored ?? status}
                      type={type}
                      onSave={(body) => void save(body)}
                      onCancel={closeForms}
                      saving={saving}
                    />
                    {/* Under the form, by the button that was pressed. */}
                    {conflict.conflict && (
                      <ConflictView
                        fields={STATUS_FIELDS}
                        mine={comparedStatus(conflict.conflict.mine)}
                        theirs={comparedStatus(conflict.conflict.theirs)}
                        onKeepTheirs={keepTheirs}
                        onSaveMine={saveMine}
                        busy={saving}
                      />
                    )}
                  </li>
                ) : (
                  <StatusRow
                    key={status.id}
                    status={status}
                    onEdit={() => {
                      // Same order as for a new status: `editingId` goes to null and then to this
                      // row's id. It also drops a comparison left from another row.
                      closeForms();
                      setEditingId(status.id);
                    }}
                    onDelete={() => void remove(status)}
                  />
                ),
              )}
            </ul>
          )}
        </div>
      </Tabs>

      <p className="text-xs text-gray-500">
        El orden de los estatus determina la secuencia en el workflow. Los permisos controlan qué
        rol puede asignar cada estatus.
      </p>
    </section>
  );
}
