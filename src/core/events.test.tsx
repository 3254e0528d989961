/*
 * Checks that a signal sent through the window reaches only handlers registered under its own
 * name, and that both the plain subscription and the hook go quiet once ended.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { announce, LOCK_CHANGE, onAppEvent, TIME_CHANGE, useAppEvent } from "./events";

describe("app-wide events", () => {
  it("reach listeners of their own name until they stop listening", () => {
    const heard = vi.fn();
    const stop = onAppEvent(TIME_CHANGE, heard);
    announce(TIME_CHANGE);
    announce(LOCK_CHANGE);
    stop();
    announce(TIME_CHANGE);
    // Just the first announcement counts: the second has another name, the third follows `stop`.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("call a component's latest handler and stop when it unmounts", () => {
    const calls: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ label }) => useAppEvent(LOCK_CHANGE, () => calls.push(label)),
      { initialProps: { label: "first" } },
    );
    announce(LOCK_CHANGE);
    // `name` is unchanged, so the hook keeps its subscription and only swaps the handler in its
    // ref.
    rerender({ label: "second" });
    announce(LOCK_CHANGE);
    unmount();
    announce(LOCK_CHANGE);
    expect(calls).toEqual(["first", "second"]);
  });
});
