/*
 * Exercises the running-stopwatch pill against a spied `timeApi`, on a fake clock frozen at `NOW`,
 * so that elapsed times are exact. A test queues the answers first, renders through `renderPill`,
 * which also settles the refresh sent on mount, and then drives the pill with app events, window
 * focus, clicks or clock ticks. The queue is consumed in request order, so its length must match
 * the refreshes a test provokes. The number of pending fake timers shows whether the one-second
 * interval is alive.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timeApi } from "../core/api";
import { announce, onAppEvent, TIME_CHANGE } from "../core/events";
import { installFakeNative, type FakeNativeControls } from "../core/nativeFake";
import { RunningTimerPill, TICK_MS } from "./RunningTimerPill";
import type { RunningTimer } from "./timeTypes";

const NOW = new Date("2025-03-10T18:00:00.000Z").getTime();

/**
 * Reads `Date.now()` when called, so it has to run inside a test, after the fake clock is
 * installed; in an `it.each` table it would use the real time. A negative argument gives a start
 * in the future.
 */
const startedSecondsAgo = (seconds: number, task = { code: "T-12", title: "Diseñar portada" }) =>
  ({
    id: 3,
    taskId: 12,
    startedAt: new Date(Date.now() - seconds * 1000).toISOString(),
    task: { id: 12, ...task },
  }) satisfies RunningTimer;

/**
 * Each answer serves one call, in order. The spy has no default, so a call beyond the queue
 * reaches the real `timeApi.running`.
 */
function serverAnswers(...answers: Array<RunningTimer | null | Error>) {
  const spy = vi.spyOn(timeApi, "running");
  for (const answer of answers) {
    if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
    else spy.mockResolvedValueOnce({ data: answer });
  }
  return spy;
}

async function renderPill() {
  const view = render(<RunningTimerPill />);
  // The empty async `act` lets the promise of the mount's refresh settle and its state update
  // render before a test looks at the screen.
  await act(async () => undefined);
  return view;
}

const clock = () => screen.queryByRole("timer");
const heardAnnouncements = vi.fn();
let stopListening = () => undefined as void;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The mock is shared by the whole module, so its count has to be cleared before each test.
  heardAnnouncements.mockClear();
  stopListening = onAppEvent(TIME_CHANGE, heardAnnouncements);
});

afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("RunningTimerPill", () => {
  it("renders nothing and runs no ticker while no stopwatch runs", async () => {
    serverAnswers(null);
    const { container } = await renderPill();
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(0);
  });

  // 3725 s is 1 × 3600 + 2 × 60 + 5, hence 1:02:05. With -30 the elapsed time is -30 s and then
  // -29 s, and both are shown as zero.
  it.each([
    [3725, "1:02:05", "1:02:06"],
    [10 * 3600, "10:00:00", "10:00:01"],
    // A phone clock behind the server's.
    [-30, "0:00:00", "0:00:00"],
  ])("started %i s ago shows %s, a second later %s", async (seconds, shown, later) => {
    serverAnswers(startedSecondsAgo(seconds));
    await renderPill();
    // Anchored at both ends because an unanchored match accepts a part of the text: "0:00:00"
    // would also be found in "10:00:00".
    expect(clock()).toHaveTextContent(new RegExp(`^${shown}$`));
    // Advancing the fake timers moves `Date.now()` as well, and the interval's callback reads that
    // to get the new elapsed time.
    await act(async () => vi.advanceTimersByTime(TICK_MS));
    expect(clock()).toHaveTextContent(new RegExp(`^${later}$`));
  });

  it.each([
    ["its code", { code: "T-12", title: "Diseñar portada" }, "T-12"],
    ["its title without a code", { code: "", title: "Diseñar portada" }, "Diseñar portada"],
  ])("names the task by %s, with the full title as hover text", async (_, task, shown) => {
    serverAnswers(startedSecondsAgo(5, task));
    await renderPill();
    const group = screen.getByRole("group", { name: `Cronómetro en ${shown}` });
    expect(group).toHaveAttribute("title", "Diseñar portada");
    expect(group).toHaveTextContent(shown);
  });

  it("refreshes on 'crm-time-change' and when the window regains focus, not on a timer", async () => {
    const running = serverAnswers(null);
    await renderPill();
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(running).toHaveBeenCalledTimes(1);
    // The mount has used up the first answer; these two serve the announcement and the focus
    // below, in that order.
    running.mockResolvedValueOnce({ data: startedSecondsAgo(60) });
    running.mockResolvedValueOnce({ data: null });

    await act(async () => announce(TIME_CHANGE));
    expect(clock()).toHaveTextContent("0:01:00");

    // Stopped on another device: coming back to the app hides it.
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(clock()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(running).toHaveBeenCalledTimes(3);
  });

  it("keeps what it shows when a refresh fails", async () => {
    serverAnswers(startedSecondsAgo(60), new Error("Network Error"));
    await renderPill();
    await act(async () => announce(TIME_CHANGE));
    expect(clock()).toHaveTextContent("0:01:00");
  });

  it("hides at once on a successful stop and announces it", async () => {
    // The second answer, null, is for the refresh that the pill's own announcement sets off after
    // the stop.
    serverAnswers(startedSecondsAgo(60), null);
    const stop = vi.spyOn(timeApi, "stop").mockResolvedValue({ data: {} });
    await renderPill();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Detener" })));
    expect(stop).toHaveBeenCalledWith();
    expect(clock()).toBeNull();
    expect(heardAnnouncements).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps showing and announces nothing when the stop fails", async () => {
    serverAnswers(startedSecondsAgo(60));
    // The stop is held open until `refuse` is called, so the disabled button can be observed while
    // the request is pending.
    let refuse: (reason: unknown) => void = () => undefined;
    vi.spyOn(timeApi, "stop").mockImplementation(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    await renderPill();
    const button = screen.getByRole("button", { name: "Detener" });
    fireEvent.click(button);
    expect(button).toBeDisabled();
    await act(async () => refuse(new Error("Network Error")));
    expect(clock()).toHaveTextContent("0:01:00");
    expect(button).toBeEnabled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(heardAnnouncements).not.toHaveBeenCalled();
  });

  it("is not brought back by an answer overtaken by the stop", async () => {
    const running = serverAnswers(startedSecondsAgo(60));
    await renderPill();
    // A focus asks while the stop is on its way, and its answer, still holding the stopwatch,
    // arrives last of all.
    let answerLate: () => void = () => undefined;
    // The mount's refresh is version 1 and the focus's is 2. The stop raises the counter to 3 and
    // its announcement's refresh to 4, so the late answer, which still carries 2, is dropped.
    running
      .mockImplementationOnce(
        () =>
          new Promise((resolve) => (answerLate = () => resolve({ data: startedSecondsAgo(61) }))),
      )
      .mockResolvedValue({ data: null });
    vi.spyOn(timeApi, "stop").mockResolvedValue({ data: {} });
    act(() => window.dispatchEvent(new Event("focus")));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Detener" })));
    await act(async () => answerLate());
    expect(clock()).toBeNull();
  });

  it("stops listening and ticking when the header goes away", async () => {
    const running = serverAnswers(startedSecondsAgo(60));
    const { unmount } = await renderPill();
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // With the listeners removed, neither event asks again, and the call count stays at the
    // mount's single request.
    announce(TIME_CHANGE);
    window.dispatchEvent(new Event("focus"));
    expect(running).toHaveBeenCalledTimes(1);
  });

  it("refreshes when the phone app returns to the foreground", async () => {
    // Installed before rendering because the pill checks `isNativeApp()` in its mount effect and
    // subscribes to the shell only then.
    installFakeNative({ build: 1 });
    const shell = (window as unknown as { __fakeNative: FakeNativeControls }).__fakeNative;
    try {
      const spy = serverAnswers(startedSecondsAgo(5), null);
      await renderPill();
      expect(clock()).not.toBeNull();
      // Going to the background reports `isActive` false, which must not cost a request; only the
      // return does.
      await act(async () => shell.setAppActive(false));
      expect(spy).toHaveBeenCalledTimes(1);
      await act(async () => shell.setAppActive(true));
      expect(spy).toHaveBeenCalledTimes(2);
      expect(clock()).toBeNull();
    } finally {
      // In `finally`, so the global does not outlive the test even when an assertion throws.
      delete window.DodoziNative;
    }
  });
});
