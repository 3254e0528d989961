/*
 * Reads the statuses from the nearest provider and throws when there is none, as the context
 * defaults to null.
 */
import { useContext } from "react";
import { WorkflowStatusContext, type WorkflowStatusValue } from "./WorkflowStatusContext";

export function useWorkflowStatuses(): WorkflowStatusValue {
  const value = useContext(WorkflowStatusContext);
  if (!value) {
    throw new Error("useWorkflowStatuses must be used inside <WorkflowStatusProvider>.");
  }
  return value;
}
