import type { Db } from "./database";

// What the demo seed and its steps share. The steps import it from here rather than from the
// seed that calls them, so that no step depends on the file that runs it.

export type DemoPerson = "pm" | "manager" | "consultor" | "cliente";

/** The ids the seed made before the steps run: both workspaces and every demo account. */
export interface DemoContext {
  orgs: { dodozi: number; norte: number };
  users: Record<DemoPerson | "admin", number>;
}

/** One step of the demo data, run inside the seed's transaction. */
export type DemoStep = (tx: Db, context: DemoContext) => Promise<void>;
