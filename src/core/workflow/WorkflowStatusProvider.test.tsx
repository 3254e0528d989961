/*
 * Drives the provider with a `listStatuses` whose promises the tests settle by hand, so they
 * choose when and in which order overlapping loads finish. `Reader` shows the two lists as one
 * line of text, and `Editor` hands the context value to the test, which calls `reload` from there.
 * In `pending`, index 0 is the load made on mount and index 1 the reload that follows it.
 */
import { useEffect } from "react";
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { workflowApi, type WorkflowStatus, type WorkflowStatusType } from "../api";
import { WorkflowStatusProvider } from "./WorkflowStatusProvider";
import { useWorkflowStatuses } from "./useWorkflowStatuses";
import type { WorkflowStatusValue } from "./WorkflowStatusContext";

function status(id: number, code: string, type: WorkflowStatusType): WorkflowStatus {
  return { id, code, name: code, type, color: "#111111", bgColor: "#eeeeee", allowedRoles: [] };
}

/**
 * The two types are interleaved, so the expected text proves both the split by type and that the
 * order within each type is kept.
 */
const first = [
  status(1, "PENDING", "TASK"),
  status(5, "OPEN", "TICKET"),
  status(2, "IN_PROGRESS", "TASK"),
  status(6, "CLOSED", "TICKET"),
];

/**
 * A promise that is settled from outside. The executor runs at once, so both functions are set by
 * the time they are returned, which is what the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer = Awaited<ReturnType<typeof workflowApi.listStatuses>>;

/**
 * Call it before `renderFrame`: the provider asks for the lists in its mount effect, and each
 * request adds one open entry to `pending`.
 */
function answers() {
  const pending: Array<ReturnType<typeof deferred<Answer>>> = [];
  const spy = vi.spyOn(workflowApi, "listStatuses").mockImplementation(() => {
    const next = deferred<Answer>();
    pending.push(next);
    return next.promise;
  });
  return { spy, pending };
}

// A reader that shows what it gets, and another screen that only reloads.
function Reader() {
  const { taskStatuses, ticketStatuses } = useWorkflowStatuses();
  const codes = (list: WorkflowStatus[]) => list.map((s) => s.code).join(",") || "(vacío)";
  return (
    <p>
      tareas: {codes(taskStatuses)} · tickets: {codes(ticketStatuses)}
    </p>
  );
}

const editor = { current: null as WorkflowStatusValue | null };
function Editor() {
  const value = useWorkflowStatuses();
  // With no dependency list the effect runs after every render of `Editor`, so `editor.current`
  // follows the newest context value.
  useEffect(() => {
    editor.current = value;
  });
  return null;
}

function renderFrame() {
  return render(
    <WorkflowStatusProvider>
      <Reader />
      <Editor />
    </WorkflowStatusProvider>,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WorkflowStatusProvider", () => {
  it("offers empty lists until loaded, then each type in workflow order", async () => {
    const { spy, pending } = answers();
    renderFrame();
    expect(screen.getByText("tareas: (vacío) · tickets: (vacío)")).toBeInTheDocument();

    // The async `act` lets the promise chain and the state update behind it finish before the text
    // is read.
    await act(async () => pending[0].resolve({ data: first }));
    expect(
      screen.getByText("tareas: PENDING,IN_PROGRESS · tickets: OPEN,CLOSED"),
    ).toBeInTheDocument();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("shows a reload made by one screen in every other, once reload completes", async () => {
    const { pending } = answers();
    renderFrame();
    await act(async () => pending[0].resolve({ data: first }));

    let done = false;
    let reloading!: Promise<void>;
    act(() => {
      reloading = editor.current!.reload().then(() => {
        done = true;
      });
    });
    // `pending[1]` is still open here, so `reload` must not have resolved yet.
    expect(done).toBe(false);
    await act(async () => {
      pending[1].resolve({ data: [...first, status(3, "DONE", "TASK")] });
      await reloading;
    });
    expect(done).toBe(true);
    expect(
      screen.getByText("tareas: PENDING,IN_PROGRESS,DONE · tickets: OPEN,CLOSED"),
    ).toBeInTheDocument();
  });

  it("keeps the lists when a reload fails, without failing the caller", async () => {
    const { pending } = answers();
    renderFrame();
    await act(async () => pending[0].resolve({ data: first }));

    let reloading!: Promise<void>;
    act(() => {
      reloading = editor.current!.reload();
    });
    await act(async () => {
      pending[1].reject(new Error("offline"));
      // The caller sees a normal end because the provider turns the rejection into `undefined`.
      await expect(reloading).resolves.toBeUndefined();
    });
    expect(
      screen.getByText("tareas: PENDING,IN_PROGRESS · tickets: OPEN,CLOSED"),
    ).toBeInTheDocument();
  });

  it("does not let a late answer to an older request replace a newer one", async () => {
    const { pending } = answers();
    renderFrame();
    act(() => {
      void editor.current!.reload();
    });

    // The reload answers first; the first load's answer arrives after it.
    await act(async () => pending[1].resolve({ data: [status(9, "NEW", "TASK")] }));
    // The mount load holds number 1 and the reload number 2. Once 2 has been applied, 1 is lower
    // and its answer is dropped, so the ticket list stays empty.
    await act(async () => pending[0].resolve({ data: first }));

    expect(screen.getByText("tareas: NEW · tickets: (vacío)")).toBeInTheDocument();
  });

  it("cannot be read outside the frame", () => {
    // React reports an error thrown while rendering on the console; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useWorkflowStatuses())).toThrow(/WorkflowStatusProvider/);
  });
});
