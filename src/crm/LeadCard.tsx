/*
 * Draws one lead as a card that works as a large button, with a smaller button inside it. Clicks
 * and keys on the inner button bubble up to the card, so both handlers first check where the event
 * began before they call onOpen. The card keeps no state: it hands the lead it was given back
 * through onOpen or onMove.
 */
import { memo, type KeyboardEvent, type MouseEvent } from "react";
import { formatDay, formatMoney } from "../core/formats";
import { LeadSourceTag } from "./LeadSourceTag";
import { hasLeadValue, LEAD_SOURCE_LABELS, type Lead } from "../../rules/leadStages";

interface LeadCardProps {
  lead: Lead;
  onOpen: (lead: Lead) => void;
  onMove: (lead: Lead) => void;
}

/**
 * A lead on the pipeline board; a tap anywhere but on its button opens the lead. Memoised: the
 * board hands it the same lead object and the same callbacks until the lead changes, so another
 * lead's change does not draw it again.
 */
export const LeadCard = memo(function LeadCard({ lead, onOpen, onMove }: LeadCardProps) {
  function open(event: MouseEvent<HTMLElement>) {
    // A click on "Mover →" reaches the card as well; without this check it would move the lead and
    // open it too. closest also covers elements nested inside a button.
    if ((event.target as Element).closest("button")) return;
    onOpen(lead);
  }
  function openByKey(event: KeyboardEvent<HTMLElement>) {
    // Keys pressed on the inner button are left alone. Otherwise Enter there would open the lead,
    // and preventDefault would suppress the button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page.
      event.preventDefault();
      onOpen(lead);
    }
  }

  // Missing or empty assignees give an empty string, and the paragraph below is then left out.
  const assignees = (lead.assignees ?? []).map((assignee) => assignee.name).join(", ");

  // Optional parts leave no gap when absent, and a source without an entry in LEAD_SOURCE_LABELS
  // draws no tag. The date's span stays even when empty, which keeps the button at the right edge.
  return (
    <article
      aria-label={lead.title}
      tabIndex={0}
      onClick={open}
      onKeyDown={openByKey}
      className="cursor-pointer rounded-lg bg-white p-3 text-sm shadow-sm ring-1 ring-gray-200 outline-none hover:ring-gray-300 focus-visible:ring-2 focus-visible:ring-blue-500"
    >
      <p className="font-medium break-words text-gray-900">{lead.title}</p>
      {lead.contact?.name && (
        <p className="mt-1 truncate text-xs text-gray-600">{lead.contact.name}</p>
      )}
      {hasLeadValue(lead.value) && (
        <p className="mt-1 text-sm font-semibold text-green-700">
          {formatMoney(lead.value as number)}
        </p>
      )}
      {assignees && <p className="mt-1 truncate text-xs text-gray-600">{assignees}</p>}
      {lead.source && LEAD_SOURCE_LABELS[lead.source] && (
        <div className="mt-1.5">
          <LeadSourceTag source={lead.source} />
        </div>
      )}
      <div className="mt-2 flex items-center justify-between gap-2 border-t border-gray-100 pt-2">
        <span className="text-xs text-gray-600">
          {lead.createdAt ? formatDay(lead.createdAt) : ""}
        </span>
        <button
          type="button"
          onClick={() => onMove(lead)}
          className="rounded-md px-2 py-1 text-xs font-medium text-blue-700 hover:bg-blue-50"
        >
          Mover →
        </button>
      </div>
    </article>
  );
});
