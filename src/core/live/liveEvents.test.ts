/*
 * Drives the shared stream through a fake EventSource and fake timers, with no server. The tests
 * cover sharing one stream and its delayed close, coming back after a drop, stopping for good on
 * "end", and opening nothing without a token. Each test loads its own copy of the module before
 * subscribing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSource } from "../../test/liveSource";
import { TOKEN_KEY } from "../storageKeys";

/**
 * The module keeps its listeners, stream, last event id and retry delay in module variables.
 * Without the reset, one test's stream or id would carry over into the next.
 */
async function freshModule() {
  vi.resetModules();
  return import("./liveEvents");
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.opened = [];
  vi.stubGlobal("EventSource", FakeSource);
  // The token must be stored before a test subscribes, because the stream is opened during that
  // call.
  localStorage.setItem(TOKEN_KEY, "token-de-prueba");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the tab's stream of changes", () => {
  it("opens once for every listener, hands them the changes, and lingers after the last leaves", async () => {
    const { subscribeLive, LINGER_MS } = await freshModule();
    const first = vi.fn();
    const second = vi.fn();
    const leaveFirst = subscribeLive(first);
    const leaveSecond = subscribeLive(second);
    expect(FakeSource.opened).toHaveLength(1);
    expect(FakeSource.opened[0].url).toBe("/api/events?token=token-de-prueba");

    const stream = FakeSource.opened[0];
    stream.emit("change", JSON.stringify({ kind: "task", id: 7, version: 3 }), "41");
    // Data that is not JSON is dropped without an event or an error, which is why only two events
    // are expected from three messages.
    stream.emit("change", "no es JSON", "42");
    stream.emit("reload", "", "43");
    const expected = [
      [{ type: "change", change: { kind: "task", id: 7, version: 3 } }],
      [{ type: "reload" }],
    ];
    expect(first.mock.calls).toEqual(expected);
    expect(second.mock.calls).toEqual(expected);

    leaveFirst();
    leaveSecond();
    // One millisecond short of the close; the new listener cancels the pending timer, so the full
    // wait that follows leaves the stream open.
    vi.advanceTimersByTime(LINGER_MS - 1);
    // A screen that comes back in time keeps the same stream.
    const leaveThird = subscribeLive(vi.fn());
    vi.advanceTimersByTime(LINGER_MS);
    expect(stream.readyState).not.toBe(FakeSource.CLOSED);
    leaveThird();
    vi.advanceTimersByTime(LINGER_MS);
    expect(stream.readyState).toBe(FakeSource.CLOSED);
  });

  it("comes back after a closed stream from the last event it saw, waiting longer each time", async () => {
    const { subscribeLive } = await freshModule();
    subscribeLive(vi.fn());
    FakeSource.opened[0].emit("change", JSON.stringify({ kind: "lead", id: 2 }), "17");
    FakeSource.opened[0].drop();
    // The first wait is max(1000, 0 × 2) = 1000 ms: nothing at 999, a second stream one
    // millisecond later.
    vi.advanceTimersByTime(999);
    expect(FakeSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSource.opened[1].url).toBe("/api/events?token=token-de-prueba&lastEventId=17");
    FakeSource.opened[1].drop();
    // No "open" event came in between to reset the delay, so it doubles to 2000 ms.
    vi.advanceTimersByTime(1_999);
    expect(FakeSource.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSource.opened).toHaveLength(3);
  });

  it("stays closed once the server says the session ended", async () => {
    const { subscribeLive } = await freshModule();
    subscribeLive(vi.fn());
    FakeSource.opened[0].emit("ready", "{}", "5");
    FakeSource.opened[0].emit("end", '{"reason":"session"}');
    expect(FakeSource.opened[0].readyState).toBe(FakeSource.CLOSED);
    // Longer than the 30 s ceiling on the retry wait, so a retry left pending would have fired by
    // now.
    vi.advanceTimersByTime(60_000);
    expect(FakeSource.opened).toHaveLength(1);
  });

  it("opens nothing without a session", async () => {
    localStorage.removeItem(TOKEN_KEY);
    const { subscribeLive } = await freshModule();
    // The listener is still registered; it is the opening that stops when no token is found.
    subscribeLive(vi.fn());
    expect(FakeSource.opened).toHaveLength(0);
  });
});
