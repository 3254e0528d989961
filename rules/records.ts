// Records the server answers with, in the shape the screens read them: the server builds them
// from its rows and the client reads them through its API catalogue, so both see one definition.

export type WorkflowStatusType = "TASK" | "TICKET";

export interface WorkflowStatus {
  id: number;
  name: string;
  /** The value a task's or ticket's status holds; never changes once the status exists. */
  code: string;
  /** "#RRGGBB" text colour of the label. */
  color: string;
  bgColor: string;
  allowedRoles: string[];
  type: WorkflowStatusType;
  /** Raised by every change; a save states the one it was based on. */
  version?: number;
}
