import { createContext } from "react";
import type { WorkflowStatus } from "../api";

export interface WorkflowStatusValue {
  /** In workflow order; an empty list until loaded. */
  taskStatuses: WorkflowStatus[];
  ticketStatuses: WorkflowStatus[];
  /**
   * Fetches both lists again; resolves once they are current. It never rejects: a failed load
   * keeps the lists that were there, so the change that asked for the reload is not reported
   * as failed.
   */
  reload(): Promise<void>;
}

export const WorkflowStatusContext = createContext<WorkflowStatusValue | null>(null);
