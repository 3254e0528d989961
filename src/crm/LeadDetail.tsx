import { useCallback, useEffect, useState } from "react";
import { errorStatus, errorText, leadsApi } from "../core/api";
import { formatDateTime, formatMoney } from "../core/formats";
import type { LiveChange } from "../core/live/liveEvents";
import { useLiveReload } from "../core/live/useLiveEvents";
import { notNewer } from "../core/live/usePatchedList";
import { useLatestRequest } from "../core/useLatestRequest";
import { ErrorBox } from "../core/ui/ErrorBox";
import { DetailPanel } from "../work/DetailPanel";
import { DetailRow } from "../work/DetailRow";
import { StatusBadge } from "../work/StatusBadge";
import { LeadHistory } from "./LeadHistory";
import { LeadSourceTag } from "./LeadSourceTag";
import { hasLeadValue, type Lead, type LeadComment } from "../../rules/leadStages";

interface LeadDetailProps {
  /** The lead as the screen's list holds it. */
  lead: Lead;
  onClose: () => void;
  onEdit: (lead: Lead) => void;
  onMove: (lead: Lead) => void;
  /** None hides deleting. */
  onDelete?: (id: number) => void;
  /** The screen's own error (a refused delete), shown where the user is looking. */
  error?: string;
}

const LOAD_ERROR = "No se pudo cargar el lead";
const GONE = "Este lead ya no existe o ya no tienes acceso a él.";
const LIVE_KINDS = ["lead", "comment"] as const;

type LoadedLead = Lead & { version?: number };

const olderThan = (a: Lead, b: Lead) =>
  typeof a.version === "number" && typeof b.version === "number" && a.version < b.version;

const actionClass =
  "rounded-lg px-3 py-1.5 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50";

/** The side panel of one lead; the screen mounts a fresh one for each lead. */
export function LeadDetail({
  lead,
  onClose,
  onEdit,
  onMove,
  onDelete,
  error: screenError = "",
}: LeadDetailProps) {
  const [loaded, setLoaded] = useState<LoadedLead | null>(null);
  const [error, setError] = useState("");
  const { id, stage } = lead;
  // The loads on showing, after a move and after others' changes: only the latest answer is
  // shown, and none once the panel has gone.
  const beginLoad = useLatestRequest();

  // Again after every change of stage, so the history shows the move just made.
  useEffect(() => {
    const current = beginLoad();
    leadsApi.get<LoadedLead>(id).then(
      (answer) => {
        if (!current()) return;
        setLoaded(answer.data);
        setError("");
      },
      (err) => current() && setError(errorText(err, LOAD_ERROR)),
    );
  }, [id, stage, beginLoad]);

  // Someone else changed the lead or its conversation: the record, the comments and the
  // history load again in place. What is being typed in the comment box stays, and nothing takes
  // the focus or opens or closes; a lead that is gone says so and stays as it was shown.
  const reload = useCallback(async () => {
    const current = beginLoad();
    try {
      const { data } = await leadsApi.get<LoadedLead>(id);
      if (!current()) return;
      setLoaded(data);
      setError((shown) => (shown === GONE ? "" : shown));
    } catch (err) {
      const status = errorStatus(err);
      // Any other failure keeps what is shown; the next change asks again.
      if (current() && (status === 404 || status === 403)) setError(GONE);
    }
  }, [id, beginLoad]);
  const concernsLead = (change: LiveChange) => {
    if (change.kind === "lead") {
      // Many leads written at once (an import) may include this one. A deletion carries the
      // last version, which the panel may well show.
      if (change.bulk) return true;
      return (
        change.id === id && (change.deleted === true || !notNewer(change.version, loaded?.version))
      );
    }
    if (change.parent?.kind !== "lead" || change.parent.id !== id) return false;
    // One's own comment is already in the thread.
    return (
      change.deleted === true || !loaded?.comments?.some((comment) => comment.id === change.id)
    );
  };
  useLiveReload(LIVE_KINDS, reload, concernsLead);

  const addComment = useCallback(
    async (content: string) => {
      const answer = await leadsApi.addComment<LeadComment>(id, content);
      setLoaded((current) =>
        current ? { ...current, comments: [...(current.comments ?? []), answer.data] } : current,
      );
    },
    [id],
  );

  // The lead handed over may be newer than the one fetched: after a move the screen passes the
  // moved lead at once, while the fetch of it is still on its way. Its fields then win, and so
  // does its version, on which an edit opened now is based.
  const shown: Lead = !loaded
    ? lead
    : olderThan(loaded, lead)
      ? { ...loaded, ...lead }
      : { ...lead, ...loaded };
  const contact = shown.contact;
  const assignees = (shown.assignees ?? []).map((assignee) => assignee.name).join(", ");

  return (
    <DetailPanel
      isOpen
      onClose={onClose}
      title={shown.title}
      badge={
        <>
          <StatusBadge value={shown.stage} size="xs" />
          <LeadSourceTag source={shown.source} />
        </>
      }
      actions={
        <>
          <button type="button" onClick={() => onEdit(shown)} className={actionClass}>
            Editar
          </button>
          <button type="button" onClick={() => onMove(shown)} className={actionClass}>
            Mover de etapa
          </button>
          {onDelete && (
            <button
              type="button"
              onClick={() => onDelete(shown.id)}
              className="rounded-lg px-3 py-1.5 text-sm font-medium text-red-700 ring-1 ring-red-200 hover:bg-red-50"
            >
              Eliminar
            </button>
          )}
        </>
      }
      comments={loaded?.comments ?? null}
      onAddComment={addComment}
      history={<LeadHistory history={loaded?.history} />}
      historyCount={loaded?.history ? loaded.history.length : null}
    >
      {(error || screenError) && (
        <div className="mb-3 space-y-2">
          <ErrorBox text={error} />
          <ErrorBox text={screenError} />
        </div>
      )}
      <dl>
        <DetailRow label="Contacto">{contact?.name}</DetailRow>
        {contact?.email && (
          <DetailRow label="Correo">
            <a href={`mailto:${contact.email}`} className="text-blue-700 hover:underline">
              {contact.email}
            </a>
          </DetailRow>
        )}
        {contact?.phone && (
          <DetailRow label="Teléfono">
            <a href={`tel:${contact.phone}`} className="text-blue-700 hover:underline">
              {contact.phone}
            </a>
          </DetailRow>
        )}
        <DetailRow label="Valor">
          {hasLeadValue(shown.value) ? formatMoney(shown.value as number) : null}
        </DetailRow>
        <DetailRow label="Responsables">{assignees}</DetailRow>
        <DetailRow label="Alta">
          {shown.createdAt ? formatDateTime(shown.createdAt) : null}
        </DetailRow>
      </dl>
      <h3 className="mt-4 text-xs font-semibold tracking-wide text-gray-500 uppercase">Notas</h3>
      {shown.notes ? (
        <p className="mt-1 text-sm break-words whitespace-pre-line text-gray-800">{shown.notes}</p>
      ) : (
        <p className="mt-1 text-sm text-gray-500">Sin notas.</p>
      )}
    </DetailPanel>
  );
}
