import { HistoryTimeline } from "../work/HistoryTimeline";
import { leadStageLabel, type LeadStageChange } from "../../rules/leadStages";

/** A lead's stage changes, newest first, its stages named by the pipeline's table. */
export function LeadHistory({ history }: { history: LeadStageChange[] | null | undefined }) {
  return (
    <HistoryTimeline
      entries={
        history?.map((entry) => ({
          id: entry.id,
          createdAt: entry.createdAt,
          userName: entry.user?.name,
          from: entry.fromStage ? leadStageLabel(entry.fromStage) : null,
          to: leadStageLabel(entry.toStage),
          comment: entry.comment,
        })) ?? null
      }
    />
  );
}
