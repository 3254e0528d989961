import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { workflowApi, type WorkflowStatus } from "../api";
import { WorkflowStatusContext, type WorkflowStatusValue } from "./WorkflowStatusContext";

interface Lists {
  taskStatuses: WorkflowStatus[];
  ticketStatuses: WorkflowStatus[];
}

const EMPTY: Lists = { taskStatuses: [], ticketStatuses: [] };

// One request for both types keeps the two lists consistent with each other.
async function fetchLists(): Promise<Lists> {
  const statuses = (await workflowApi.listStatuses()).data;
  return {
    taskStatuses: statuses.filter((status) => status.type === "TASK"),
    ticketStatuses: statuses.filter((status) => status.type === "TICKET"),
  };
}

export function WorkflowStatusProvider({ children }: { children: ReactNode }) {
  const [lists, setLists] = useState<Lists>(EMPTY);
  // Loads may overlap (a reload while the first load is still out); an answer to an older
  // request must not replace a newer one.
  const requested = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(false);

  const reload = useCallback(() => {
    const ticket = ++requested.current;
    return fetchLists().then(
      (next) => {
        if (!mounted.current || ticket < applied.current) return;
        applied.current = ticket;
        setLists(next);
      },
      // A failed load keeps what is shown; the next reload asks again.
      () => undefined,
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const value = useMemo<WorkflowStatusValue>(() => ({ ...lists, reload }), [lists, reload]);
  return <WorkflowStatusContext.Provider value={value}>{children}</WorkflowStatusContext.Provider>;
}
