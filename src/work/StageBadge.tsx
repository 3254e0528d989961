/*
 * Draws a task stage as a small pill, its look worked out from the code, the given stages and the
 * workflow lists.
 */
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { stageLook } from "./statusLabels";
import { BadgePill } from "./StatusBadge";
import type { TaskStage } from "./taskStages";

export function StageBadge({
  code,
  stages,
}: {
  code: string;
  stages?: readonly TaskStage[] | null;
}) {
  const lists = useWorkflowStatuses();
  return <BadgePill look={stageLook(code, stages, lists)} size="xs" nowrap />;
}
