/*
 * Checks that updates handed to the hook's function are held back and applied together after the
 * frame, and that they are dropped if the component unmounts first. A small test component records
 * the list at each render, so one comparison shows both the contents and the number of renders.
 */
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAfterFrameUpdates } from "./useAfterFrameUpdates";

function renderList() {
  const renders: string[][] = [];
  const hook = renderHook(() => {
    const [list, setList] = useState<string[]>([]);
    renders.push(list);
    return useAfterFrameUpdates(setList);
  });
  return { ...hook, renders };
}

describe("useAfterFrameUpdates", () => {
  beforeEach(() => {
    // Frames are faked along with the timeouts, so advancing the clock moves both.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
  });
  afterEach(() => vi.useRealTimers());

  it("applies the updates that come apart within a frame once it is drawn, in one render and in order", async () => {
    const { result, renders } = renderList();
    act(() => result.current((list) => [...list, "a"]));
    await act(async () => vi.advanceTimersByTimeAsync(5));
    act(() => result.current((list) => [...list, "b"]));
    // Still the first render alone: 5 ms is within a frame, so neither update has been applied.
    expect(renders).toEqual([[]]);
    // Now 25 ms in all, past a frame of about 16 ms. A single added entry holding both letters
    // proves one render and the order kept.
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(renders).toEqual([[], ["a", "b"]]);
  });

  it("drops what was given once the screen has gone", async () => {
    const { result, renders, unmount } = renderList();
    act(() => result.current((list) => [...list, "a"]));
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(renders).toEqual([[]]);
  });
});
