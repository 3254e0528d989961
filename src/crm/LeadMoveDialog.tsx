/*
 * Shows a lead's present stage, lets the user pick another and requires a reason before handing
 * both to onSave. The chosen stage and the reason live in local state, and one validity check,
 * worked out again on each render, governs both the button and the submit handler. The dialog
 * saves nothing itself: the parent runs the move and reports it through loading.
 */
import { useState } from "react";
import { Form, FormActions, SelectField, TextAreaField } from "../core/ui/FormControls";
import { StatusBadge } from "../work/StatusBadge";
import { initialLeadMoveStage, isMoveReason, LEAD_STAGES, type Lead } from "../../rules/leadStages";

export interface LeadMove {
  stage: string;
  /** As typed; the server keeps it trimmed. */
  comment: string;
}

interface LeadMoveDialogProps {
  lead: Lead;
  /** The column the card was dropped on, or the stage a button proposes; may be none. */
  toStage?: string | null;
  onSave: (move: LeadMove) => void;
  onCancel: () => void;
  loading?: boolean;
}

/** Moves a lead to another stage, and insists on the reason for it. */
export function LeadMoveDialog({
  lead,
  toStage,
  onSave,
  onCancel,
  loading = false,
}: LeadMoveDialogProps) {
  // Worked out on the first render only, so a later change of lead or toStage leaves the selection
  // alone until the dialog is mounted afresh.
  const [stage, setStage] = useState(() => initialLeadMoveStage(lead, toStage));
  const [comment, setComment] = useState("");

  const valid = stage !== lead.stage && isMoveReason(comment);

  function submit() {
    // Checked here as well because a form can be submitted without its button; an unchanged stage
    // or a short reason then does nothing.
    if (valid) onSave({ stage, comment });
  }

  return (
    <Form onSubmit={submit} busy={loading}>
      <div className="text-sm">
        <p className="font-semibold break-words text-gray-900">{lead.title}</p>
        <p className="mt-1.5 flex flex-wrap items-center gap-1.5 text-gray-600">
          De <StatusBadge value={lead.stage} size="xs" /> a:
        </p>
      </div>

      <SelectField label="Etapa" value={stage} onChange={(event) => setStage(event.target.value)}>
        {LEAD_STAGES.map(({ key, label }) => {
          // Disabled options cannot be picked, but one can still be the select's value, as when a
          // won lead opens on WON.
          const current = key === lead.stage;
          return (
            <option key={key} value={key} disabled={current}>
              {current ? `${label} (actual)` : label}
            </option>
          );
        })}
      </SelectField>

      <TextAreaField
        label="¿Por qué lo mueves? *"
        rows={3}
        required
        autoFocus
        maxLength={5000}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
        placeholder="Ej. Ya le llamamos y pidió cotización"
      />

      <FormActions
        onCancel={onCancel}
        busy={loading}
        disabled={!valid}
        submitLabel="Mover"
        busyLabel="Moviendo…"
      />
    </Form>
  );
}
