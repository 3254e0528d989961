import { useEffect, useLayoutEffect, useRef } from "react";
import { errorStatus } from "../api";
import type { LiveChange, LiveKind } from "./liveEvents";
import { LIVE_RELOAD_DELAY_MS, useLiveEvents } from "./useLiveEvents";

// Keeps a list screen in step with what others change, one record at a time, so that a change
// redraws only the row or card it concerns. For a screen that holds its records in state:
//
// ```ts
// const [leads, setLeads] = useState<Lead[]>([]);
// usePatchedList({
//   kind: "lead",
//   items: leads,
//   setItems: setLeads,
//   fetchOne: fetchLead,          // (id) => leadsApi.get<Lead>(id).then((answer) => answer.data)
//   reload: load,                 // the screen's own load of the whole list
//   belongs: matchesFilters,      // optional: may this record be on the list as filtered now?
// });
// ```
//
// What it does with the stream's changes of `kind`, gathered for `LIVE_RELOAD_DELAY_MS` from the
// first one:
// - a change whose version is not newer than the listed record's is ignored (the screen's own
//   save already put that version in the list);
// - a changed or new record is asked for alone (`fetchOne`): it replaces the listed one, or is
//   added (first, or last with `place: "last"`) when `belongs` takes it; a listed record that
//   `belongs` no longer takes leaves, and so does one the server no longer shows (404 or 403);
// - a deleted record leaves;
// - more than `maxSingles` records in one gathering, or the stream's "reload" (it lost changes),
//   load the whole list once instead (`reload`; while its promise runs, later changes wait).
// Changes of `children` kinds whose parent is a listed record (a task's time entries) ask for
// that record again even though its version did not move; it is replaced only if what it holds
// differs. Every other record keeps its identity, so rows and cards under `memo` skip their
// render (`equalPropsWithLists` of ./listProps for a parent that builds sub-lists anew), as long
// as the screen passes them stable callbacks.
//
// `fetchOne`, `reload` and `belongs` may change from render to render: the latest are used. The
// screen's list must hold the records as `fetchOne` answers them (strip what only the single
// record's answer carries). The hook opens, moves and closes nothing else: dialogs, forms and the
// focus stay the screen's.

export interface PatchedListOptions<T extends LiveRecord> {
  /** The kind of the list's records. */
  kind: LiveKind;
  /** The list as the screen shows it now. */
  items: readonly T[];
  /** The screen's state setter for the list; called with an update of the current list. */
  setItems: (update: (current: T[]) => T[]) => void;
  /** One record in the list's shape; rejects with the server's error when it cannot be had. */
  fetchOne: (id: number) => Promise<T>;
  /** Loads the whole list again. */
  reload: () => unknown;
  /** Whether a record belongs in the list under the screen's filters; every record by default. */
  belongs?: (record: T) => boolean;
  /** Kinds of rows that belong to a listed record and change what the list shows of it. */
  children?: readonly LiveKind[];
  /** Where a record new to the list goes. */
  place?: "first" | "last";
  /** More records than this in one gathering load the whole list instead. */
  maxSingles?: number;
}

export interface LiveRecord {
  id: number;
  version?: number | null;
}

/** How many records one gathering asks for alone before the whole list is cheaper. */
export const MAX_SINGLE_FETCHES = 10;

const takeAll = () => true;

const known = (version: number | null | undefined): version is number =>
  typeof version === "number";

/** True when `version` says nothing the list does not already hold. */
export function notNewer(
  version: number | null | undefined,
  held: number | null | undefined,
): boolean {
  return known(version) && known(held) && version <= held;
}

function sameContent(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The list with `record` in it as the server answered it: replaced in place, added, or taken out
 * when it no longer `fits`. The same list (and the same records) when nothing changes.
 */
export function patchRecord<T extends LiveRecord>(
  current: T[],
  record: T,
  fits: boolean,
  options: { force?: boolean; place?: "first" | "last" } = {},
): T[] {
  const at = current.findIndex((item) => item.id === record.id);
  if (at < 0) {
    if (!fits) return current;
    return options.place === "last" ? [...current, record] : [record, ...current];
  }
  const held = current[at];
  if (known(record.version) && known(held.version)) {
    if (record.version < held.version) return current;
    if (record.version === held.version && !options.force) return current;
  }
  if (!fits) return current.filter((item) => item.id !== record.id);
  if (sameContent(held, record)) return current;
  const next = current.slice();
  next[at] = record;
  return next;
}

function without<T extends LiveRecord>(current: T[], ids: ReadonlySet<number>): T[] {
  return current.some((item) => ids.has(item.id))
    ? current.filter((item) => !ids.has(item.id))
    : current;
}

/** Patches the screen's list with the records others change (see the opening comment). */
export function usePatchedList<T extends LiveRecord>(options: PatchedListOptions<T>): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  // What the current gathering collected: ids to ask for (true: even at the same version),
  // ids deleted, and whether the whole list must load again.
  const wanted = useRef(new Map<number, boolean>());
  const deleted = useRef(new Set<number>());
  const reloadWanted = useRef(false);
  // Deleted ids never come back; an answer asked for before the deletion must not restore one.
  const gone = useRef(new Set<number>());
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const reloading = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  function schedule() {
    if (timer.current === undefined && !reloading.current) {
      timer.current = setTimeout(flush, LIVE_RELOAD_DELAY_MS);
    }
  }

  function flush() {
    timer.current = undefined;
    if (!alive.current) return;
    const { reload, setItems, maxSingles = MAX_SINGLE_FETCHES } = latest.current;
    const ids = [...wanted.current];
    const removed = new Set(deleted.current);
    wanted.current.clear();
    deleted.current.clear();

    if (reloadWanted.current || ids.length > maxSingles) {
      reloadWanted.current = false;
      reloading.current = true;
      // Answers asked for alone while the list loads could come before it and be overwritten
      // by its older picture, so they wait for it.
      void Promise.resolve()
        .then(reload)
        .catch(() => undefined)
        .finally(() => {
          reloading.current = false;
          if (wanted.current.size > 0 || deleted.current.size > 0 || reloadWanted.current) {
            schedule();
          }
        });
      return;
    }
    if (removed.size > 0) setItems((current) => without(current, removed));
    for (const [id, force] of ids) fetch(id, force);
  }

  function fetch(id: number, force: boolean) {
    latest.current.fetchOne(id).then(
      (record) => {
        if (!alive.current || gone.current.has(id)) return;
        const { belongs = takeAll, place, setItems } = latest.current;
        const fits = belongs(record);
        setItems((current) => patchRecord(current, record, fits, { force, place }));
      },
      (err) => {
        if (!alive.current) return;
        const status = errorStatus(err);
        // Deleted, or no longer the person's to see. Any other failure keeps what is shown;
        // the next change of the record asks again.
        if (status === 404 || status === 403) {
          latest.current.setItems((current) => without(current, new Set([id])));
        }
      },
    );
  }

  function hear(change: LiveChange) {
    const { kind, items, children } = latest.current;
    if (change.kind === kind) {
      if (change.deleted) {
        gone.current.add(change.id);
        wanted.current.delete(change.id);
        if (items.some((item) => item.id === change.id)) deleted.current.add(change.id);
        else return;
      } else {
        if (gone.current.has(change.id)) return;
        const held = items.find((item) => item.id === change.id);
        // While the whole list loads, the record held may be newer than the picture about to
        // replace it (the screen's own save answered meanwhile): it is asked for again after.
        if (held && notNewer(change.version, held.version) && !reloading.current) return;
        wanted.current.set(change.id, wanted.current.get(change.id) ?? false);
      }
      schedule();
      return;
    }
    if (!children?.includes(change.kind) || change.parent?.kind !== kind) return;
    const parentId = change.parent.id;
    if (!items.some((item) => item.id === parentId)) return;
    wanted.current.set(parentId, true);
    schedule();
  }

  const kinds = [options.kind, ...(options.children ?? [])];
  useLiveEvents(kinds, (event) => {
    // Many records written at once (an import, its undo) are told as one change of the kind.
    const many = event.type === "change" && event.change.bulk === true;
    if (event.type === "reload" || (many && event.change.kind === options.kind)) {
      reloadWanted.current = true;
      schedule();
    } else if (!many) {
      hear(event.change);
    }
  });
}
