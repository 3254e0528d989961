import { LEAD_SOURCE_LABELS } from "../../rules/leadStages";

/** How the lead came in, when it did not come in by hand. */
export function LeadSourceTag({ source }: { source?: string | null }) {
  const label = source ? LEAD_SOURCE_LABELS[source] : undefined;
  if (!label) return null;
  return (
    <span className="inline-block rounded bg-amber-50 px-1.5 py-0.5 text-[11px] font-medium text-amber-800 ring-1 ring-amber-200">
      {label}
    </span>
  );
}
