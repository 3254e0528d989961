/*
 * Shows the mail log and lets a failed mail be retried from its row. Loading replaces the whole
 * list, while a successful retry swaps in just the mail the server returned. A failed load is
 * reported above the table and a failed retry inside its row, so one doesn't overwrite the other.
 * Busy marks and row errors are kept by mail id, outside the list, and therefore survive a reload.
 */
import { useCallback, useEffect, useState } from "react";
import { errorStatus, errorText, mailApi, type MailEntry, type MailState } from "../core/api";
import { formatDateTime } from "../core/formats";
import { ErrorBox } from "../core/ui/ErrorBox";
import { EmptyState, LoadingState, ToolButton } from "../core/ui/ListParts";

// The workspace's latest mails and how each went ("Correo" in the settings). A table from the
// small breakpoint up; on a phone each row stands as a card, its cells one under the other, so
// that nothing scrolls sideways. The roles are spelled out because a table shown as blocks loses
// them in some browsers.

const STATES: Record<MailState, { label: string; badge: string }> = {
  SENT: { label: "Enviado", badge: "bg-green-100 text-green-800" },
  PENDING: { label: "Pendiente", badge: "bg-amber-100 text-amber-900" },
  FAILED: { label: "Falló", badge: "bg-red-100 text-red-800" },
  CANCELLED: { label: "Cancelado", badge: "bg-gray-100 text-gray-700" },
};

/**
 * Five titles for the first five cells of a row, in the same order; the sixth column, for actions,
 * has its heading written out separately for screen readers.
 */
const HEADINGS = ["Destinatario", "Estado", "Intentos", "Último error", "Fecha"];

/**
 * Shared by the cells of a row: stacked blocks on a phone, real table cells from the small
 * breakpoint up.
 */
const cell = "block px-0 py-0.5 sm:table-cell sm:px-3 sm:py-2 sm:align-top";

export function MailLogPanel() {
  // Null until a load succeeds, which keeps "not known yet" apart from "no mails".
  const [mails, setMails] = useState<MailEntry[] | null>(null);
  // Starts true because the first request leaves on mount.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Several mails may be retried at once; each row keeps its own busy state and error.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  const [rowErrors, setRowErrors] = useState<ReadonlyMap<number, string>>(new Map());

  // Puts the outcome of a list request into state. Both outcomes are handled here, so the returned
  // promise resolves even after a refusal, and the callers can clear the loading state without a
  // try. A failure doesn't touch the mails already shown.
  const shown = useCallback((request: ReturnType<typeof mailApi.list>) => {
    return request.then(
      (answer) => setMails(answer.data),
      (err: unknown) => setError(errorText(err, "No se pudieron cargar los correos")),
    );
  }, []);

  // The reload behind "Actualizar" and behind a retry refused with 409. It clears the panel's
  // error but not the row errors, so the reason for that refusal stays readable beside the
  // refreshed mail.
  const load = useCallback(async () => {
    setLoading(true);
    setError("");
    await shown(mailApi.list());
    setLoading(false);
  }, [shown]);

  // Skips load, whose two opening steps would change nothing here: loading is already true and the
  // error empty.
  useEffect(() => {
    void shown(mailApi.list()).then(() => setLoading(false));
  }, [shown]);

  // Copies the latest set instead of changing it, so React sees a new object and retries running
  // side by side keep their own marks.
  function mark(id: number, on: boolean) {
    setBusy((now) => {
      const next = new Set(now);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // An empty text removes the entry, so the map holds only rows that have something to say.
  function setRowError(id: number, text: string) {
    setRowErrors((now) => {
      const next = new Map(now);
      if (text) next.set(id, text);
      else next.delete(id);
      return next;
    });
  }

  // Clears the row's old error before asking again, so a message on screen belongs to the latest
  // try. The busy mark is lifted in the finally block, after success and refusal alike.
  async function retry(mail: MailEntry) {
    mark(mail.id, true);
    setRowError(mail.id, "");
    try {
      const { data } = await mailApi.retry(mail.id);
      // Replaces the mail with the same id and keeps the order of the rest. If there is no list,
      // the optional call gives undefined and the fallback returns the null unchanged.
      setMails((now) => now?.map((entry) => (entry.id === data.id ? data : entry)) ?? now);
    } catch (err) {
      setRowError(mail.id, errorText(err, "No se pudo reintentar el correo"));
      // Someone else retried it first (409): the row then shows where it is now.
      if (errorStatus(err) === 409) void load();
    } finally {
      mark(mail.id, false);
    }
  }

  // With no mails loaded, the body shows the loading state while a request runs and nothing after
  // a failure, when the error box above speaks for itself. The empty message needs a list that
  // really arrived.
  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-end justify-between gap-2">
        <div className="w-full min-w-0 sm:w-auto sm:flex-1">
          <h2 className="text-lg font-semibold text-gray-900">Correos del espacio</h2>
          <p className="text-sm text-gray-500">
            Los últimos 200 correos de este espacio. Uno que no sale se reintenta solo durante 48
            horas; si el servidor de correo lo rechaza, puedes reintentarlo aquí.
          </p>
        </div>
        <ToolButton onClick={() => void load()} disabled={loading}>
          {loading ? "Actualizando…" : "Actualizar"}
        </ToolButton>
      </div>
      <ErrorBox text={error} />
      {mails === null ? (
        loading && <LoadingState />
      ) : mails.length === 0 ? (
        <EmptyState hint="Aquí aparecerán las invitaciones y avisos que envíe el espacio.">
          Aún no hay correos.
        </EmptyState>
      ) : (
        <div className="rounded-xl bg-white ring-1 ring-gray-200 sm:overflow-x-auto">
          <table role="table" className="block w-full text-left text-sm sm:table">
            <caption className="sr-only">Correos del espacio</caption>
            <thead
              role="rowgroup"
              className="sr-only border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500 sm:not-sr-only sm:table-header-group"
            >
              <tr role="row">
                {HEADINGS.map((heading) => (
                  <th key={heading} role="columnheader" className="px-3 py-2">
                    {heading}
                  </th>
                ))}
                <th role="columnheader" className="px-3 py-2">
                  <span className="sr-only">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody role="rowgroup" className="block divide-y divide-gray-100 sm:table-row-group">
              {mails.map((mail) => (
                <MailRow
                  key={mail.id}
                  mail={mail}
                  busy={busy.has(mail.id)}
                  error={rowErrors.get(mail.id) ?? ""}
                  onRetry={() => void retry(mail)}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}

/**
 * Draws one mail and keeps no state of its own: the busy mark, the error and the retry come from
 * the panel, so they outlast any redraw of the row.
 */
function MailRow({
  mail,
  busy,
  error,
  onRetry,
}: {
  mail: MailEntry;
  busy: boolean;
  /**
   * Empty when there is nothing to report.
   */
  error: string;
  onRetry: () => void;
}) {
  // A state without an entry gets the "Pendiente" badge instead of breaking the row. The next
  // attempt and the retry button test the mail's own state, so such a mail shows neither.
  const state = STATES[mail.state] ?? STATES.PENDING;
  // Once sent, an earlier attempt's error no longer matters.
  const lastError = mail.state === "SENT" ? null : mail.lastError;
  // On a phone the headings are visually hidden, so the attempts and the date carry their own
  // prefixes there, and a missing error shows no dash. The last cell must render nothing at all
  // when it has neither button nor error: its empty: classes then drop it from the card, yet keep
  // it as a cell in the wide table so the columns stay aligned. Its error doesn't depend on the
  // state, so it can still explain a refused retry once the button has gone.
  return (
    <tr role="row" className="block px-3 py-3 sm:table-row sm:p-0">
      <td role="cell" className={`${cell} sm:min-w-[14rem]`}>
        <p className="font-medium [overflow-wrap:anywhere] text-gray-900">{mail.to}</p>
        <p className="break-words text-gray-600">{mail.subject}</p>
      </td>
      <td role="cell" className={`${cell} sm:min-w-[8rem]`}>
        <span
          className={`rounded px-1.5 whitespace-nowrap py-0.5 text-xs font-medium ${state.badge}`}
        >
          {state.label}
        </span>
        {mail.state === "PENDING" && mail.nextAttemptAt && (
          <span className="mt-1 block text-xs text-gray-500">
            Próximo intento: {formatDateTime(mail.nextAttemptAt)}
          </span>
        )}
      </td>
      <td role="cell" className={`${cell} text-gray-700 sm:text-right sm:tabular-nums`}>
        <span className="sm:hidden">Intentos: </span>
        {mail.attempts}
      </td>
      <td role="cell" className={`${cell} break-words text-gray-700 sm:max-w-[18rem]`}>
        {lastError ?? <span className="hidden sm:inline">—</span>}
      </td>
      <td role="cell" className={`${cell} text-gray-500 sm:whitespace-nowrap sm:text-gray-700`}>
        <span className="sm:hidden">Fecha: </span>
        {formatDateTime(mail.createdAt)}
      </td>
      <td
        role="cell"
        className={`${cell} pt-2 empty:hidden sm:pt-2 sm:text-right sm:empty:table-cell`}
      >
        {mail.state === "FAILED" && (
          <button
            type="button"
            onClick={onRetry}
            disabled={busy}
            aria-label={`Reintentar el correo a ${mail.to}`}
            className="rounded-lg px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-blue-700 ring-1 ring-blue-200 hover:bg-blue-50 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {busy ? "Reintentando…" : "Reintentar"}
          </button>
        )}
        {error && (
          <p role="alert" className="mt-1 text-xs text-red-700 sm:text-right">
            {error}
          </p>
        )}
      </td>
    </tr>
  );
}
