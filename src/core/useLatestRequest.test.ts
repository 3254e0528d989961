/*
 * Checks that only a screen's newest request may use its answer, and that a load ends its spinner
 * without rejecting. Both hooks run through `renderHook`, so unmounting stands for leaving the
 * screen, and the loads report to mocks whose calls are then read.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useLatestLoad, useLatestRequest } from "./useLatestRequest";

describe("useLatestRequest", () => {
  it("keeps only the latest request current, and none once the screen has gone", () => {
    const { result, unmount } = renderHook(() => useLatestRequest());
    // Each `result.current()` begins a request. The counter goes to 1, then 2, so `first()`
    // compares 1 with 2 and fails; unmounting raises it once more and ends `second` too.
    const first = result.current();
    expect(first()).toBe(true);
    const second = result.current();
    expect([first(), second()]).toEqual([false, true]);
    unmount();
    expect(second()).toBe(false);
  });
});

describe("useLatestLoad", () => {
  function setup() {
    const setLoading = vi.fn();
    const setError = vi.fn();
    const use = vi.fn();
    const { result, unmount } = renderHook(() => useLatestLoad(setLoading, setError));
    return { run: result.current, setLoading, setError, use, unmount };
  }

  // The last two columns are the arguments `use` must get (null: not called) and the error text
  // ("": none set).
  it.each([
    ["an answer", () => Promise.resolve("lista"), ["lista"], ""],
    ["a refusal", () => Promise.reject(new Error("500")), null, "Error al cargar"],
    [
      "a request that throws at once",
      () => {
        throw new Error("id inválido");
      },
      null,
      "Error al cargar",
    ],
  ])("after %s ends the spinner and never rejects", async (_, request, used, error) => {
    const { run, setLoading, setError, use } = setup();
    await expect(run(request, use, "Error al cargar")).resolves.toBeUndefined();
    expect(use.mock.calls[0] ?? null).toEqual(used);
    expect(setError.mock.calls[0]?.[0] ?? "").toBe(error);
    expect(setLoading).toHaveBeenCalledWith(false);
  });

  it("drops an answer overtaken by a later load, and any once the screen has gone", async () => {
    const { run, setLoading, setError, use, unmount } = setup();
    let answerFirst!: (value: string) => void;
    // The request runs within the `run` call itself, so `answerFirst` is set before the second
    // load starts.
    const first = run(() => new Promise<string>((resolve) => (answerFirst = resolve)), use, "x");
    await run(() => Promise.resolve("segunda"), use, "x");
    answerFirst("primera");
    await first;
    expect(use.mock.calls).toEqual([["segunda"]]);

    let failLate!: () => void;
    const late = run(() => new Promise((_, reject) => (failLate = reject)), use, "x");
    unmount();
    failLate();
    await late;
    expect(setError).not.toHaveBeenCalled();
    // The one call belongs to "segunda"; a dropped load leaves the spinner alone as well.
    expect(setLoading).toHaveBeenCalledTimes(1);
  });
});
