import { HistoryTimeline } from "./HistoryTimeline";
import { stageName, type StageChange, type TaskStage } from "./taskStages";

interface StageHistoryProps {
  /** Oldest first, as the server sends it; none while loading. */
  history: StageChange[] | null | undefined;
  stages: readonly TaskStage[] | null | undefined;
}

/** A task's stage changes, its stages named by the task's own list. */
export function StageHistory({ history, stages }: StageHistoryProps) {
  return (
    <HistoryTimeline
      entries={
        history?.map((entry) => ({
          id: entry.id,
          createdAt: entry.createdAt,
          userName: entry.user?.name,
          from: entry.fromStatus ? stageName(entry.fromStatus, stages) : null,
          to: stageName(entry.toStatus, stages),
          comment: entry.comment,
        })) ?? null
      }
    />
  );
}
