/*
 * Checks that changes told by the live stream reach a list without touching records that stayed as
 * they were. `patchRecord` is tried alone, as a plain function from one list to the next.
 * `usePatchedList` is then rendered with a fake stream and fake timers, so each test decides when
 * a gathering ends and when a whole-list load answers. What counts there is which of `fetchOne`
 * and `reload` is called, how often, and in what order relative to a load under way.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeLiveStream } from "../../test/liveSource";
import { TOKEN_KEY } from "../storageKeys";
import { LIVE_RELOAD_DELAY_MS } from "./useLiveEvents";
import { patchRecord, usePatchedList, type LiveRecord } from "./usePatchedList";

interface Row extends LiveRecord {
  name: string;
}

/**
 * Version 2 leaves room on both sides: the cases below send 1 as older, 2 as equal and 3 as newer.
 */
const a: Row = { id: 1, name: "a", version: 2 };
const b: Row = { id: 2, name: "b", version: 1 };

describe("patchRecord", () => {
  // Each case starts from `[a, b]`. With `force`, an equal version (2 against 2) passes the
  // version check and the content decides: the name "A" replaces "a", while an exact copy of `a`
  // still gives back the old list.
  it.each([
    {
      case: "a newer version replaces",
      record: { ...a, name: "A", version: 3 },
      fits: true,
      force: false,
      expected: [{ ...a, name: "A", version: 3 }, b],
    },
    {
      case: "an older version is ignored",
      record: { ...a, name: "A", version: 1 },
      fits: true,
      force: false,
      expected: "same",
    },
    {
      case: "the same version is ignored",
      record: { ...a, name: "A" },
      fits: true,
      force: false,
      expected: "same",
    },
    {
      case: "the same version replaces when a child changed",
      record: { ...a, name: "A" },
      fits: true,
      force: true,
      expected: [{ ...a, name: "A" }, b],
    },
    {
      case: "an unchanged record keeps the list",
      record: { ...a },
      fits: true,
      force: true,
      expected: "same",
    },
    {
      case: "one the filters no longer take leaves",
      record: { ...a, version: 3 },
      fits: false,
      force: false,
      expected: [b],
    },
    {
      case: "a new one the filters take comes first",
      record: { id: 3, name: "c", version: 1 },
      fits: true,
      force: false,
      expected: [{ id: 3, name: "c", version: 1 }, a, b],
    },
    {
      case: "a new one the filters refuse stays out",
      record: { id: 3, name: "c", version: 1 },
      fits: false,
      force: false,
      expected: "same",
    },
  ])("$case", ({ record, fits, force, expected }) => {
    const list = [a, b];
    const next = patchRecord(list, record, fits, { force });
    // `toBe` and not `toEqual`: an equal copy would count as a new state for React and cause a
    // render that shows nothing new.
    if (expected === "same") expect(next).toBe(list);
    else expect(next).toEqual(expected);
    // The records that did not change stay the very same objects.
    const other = next.find((row) => row.id === b.id);
    if (other) expect(other).toBe(b);
  });

  it("adds last when asked", () => {
    expect(patchRecord([a], b, true, { place: "last" })).toEqual([a, b]);
  });
});

describe("usePatchedList", () => {
  // The hook tests switch to fake timers; left in place, they would stop the clock for whatever
  // runs next.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("holds the records asked for alone until a whole-list load under way has answered", async () => {
    vi.useFakeTimers();
    localStorage.setItem(TOKEN_KEY, "token");
    const live = fakeLiveStream();
    // Does nothing until `reload` runs and puts its promise's `resolve` here, so it may be called
    // only after the load has begun.
    let finishReload: () => void = () => {};
    const reload = vi.fn(() => new Promise<void>((resolve) => (finishReload = resolve)));
    const fetchOne = vi.fn(async (id: number) => ({ id, name: "nuevo", version: 9 }));
    const setItems = vi.fn();
    renderHook(() =>
      usePatchedList<Row>({ kind: "lead", items: [a, b], setItems, fetchOne, reload }),
    );

    act(() => live.reload());
    // The async form also runs promise callbacks, which is needed because the hook calls `reload`
    // from a `then` after its timer has fired.
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
    expect(reload).toHaveBeenCalledTimes(1);
    // Version 3 is newer than the 2 held, so the id is noted, but no timer starts while the load
    // runs.
    act(() => live.change("lead", 1, { version: 3 }));
    // Three gathering times, so a request that was merely late would have shown up by now.
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS * 3));
    expect(fetchOne).not.toHaveBeenCalled();

    // The end of the load finds id 1 still waiting and starts a new gathering, which needs its own
    // full delay before the record is asked for.
    await act(async () => finishReload());
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
    expect(fetchOne.mock.calls).toEqual([[1]]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("loads the whole list for many records written at once, and asks for no record by its id", async () => {
    vi.useFakeTimers();
    localStorage.setItem(TOKEN_KEY, "token");
    const live = fakeLiveStream();
    const reload = vi.fn(async () => {});
    const fetchOne = vi.fn(async (id: number) => ({ id, name: "nuevo", version: 9 }));
    renderHook(() =>
      usePatchedList<Row>({ kind: "lead", items: [a, b], setItems: vi.fn(), fetchOne, reload }),
    );
    // A bulk change names no single record, so its id is not looked up; it only marks the whole
    // list for loading. The "contact" one is dropped by the subscription, since the hook listens
    // to "lead" alone.
    act(() => live.change("lead", 0, { bulk: true }));
    act(() => live.change("contact", 0, { bulk: true }));
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fetchOne).not.toHaveBeenCalled();
  });

  it("asks again after a whole-list load for a record the screen saved while the load was under way", async () => {
    vi.useFakeTimers();
    localStorage.setItem(TOKEN_KEY, "token");
    const live = fakeLiveStream();
    let finishReload: () => void = () => {};
    const reload = vi.fn(() => new Promise<void>((resolve) => (finishReload = resolve)));
    const fetchOne = vi.fn(async (id: number) => ({ id, name: "movido", version: 2 }));
    const setItems = vi.fn();
    const { rerender } = renderHook(
      ({ items }) => usePatchedList<Row>({ kind: "lead", items, setItems, fetchOne, reload }),
      { initialProps: { items: [a, b] } },
    );
    act(() => live.reload());
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
    // The screen's own move answers while the list loads, and its event comes after.
    rerender({ items: [{ ...a, version: 2 }, b] });
    // Version 2 is not newer than the 2 held, so at any other time this event would be ignored.
    // During a load it is kept, because the load's answer may have been read before the save and
    // put the older record back.
    act(() => live.change("lead", a.id, { version: 2 }));
    await act(async () => finishReload());
    await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
    expect(fetchOne.mock.calls).toEqual([[a.id]]);
  });
});
