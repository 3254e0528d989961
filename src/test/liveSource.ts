import { act } from "@testing-library/react";
import { vi } from "vitest";

// A stand-in for the browser's event source: records the streams opened and lets a test play
// the server's part.
export class FakeSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  /** What `fakeLiveStream` sent while no stream was open, for the first one that listens. */
  static unheard: { type: string; data: string }[] = [];
  readyState = FakeSource.CONNECTING;
  private handlers = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, handler: (event: MessageEvent<string>) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    if (type !== "change" || FakeSource.unheard.length === 0) return;
    const unheard = FakeSource.unheard.splice(0);
    // Once the stream has all its listeners.
    queueMicrotask(() => act(() => unheard.forEach(({ type, data }) => this.emit(type, data))));
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  emit(type: string, data = "", lastEventId = "") {
    for (const handler of this.handlers.get(type) ?? []) {
      handler({ data, lastEventId } as MessageEvent<string>);
    }
  }
  drop() {
    this.readyState = FakeSource.CLOSED;
    this.emit("error");
  }
}

/** Puts the fake in the browser's place; the returned function plays the server's changes. */
export function fakeLiveStream() {
  // The tab keeps its stream a moment after the last screen leaves. One left by an earlier test
  // of the file is cut, so that the next screen opens its own: only then can the fake tell when
  // a screen listens.
  vi.stubGlobal("EventSource", FakeSource);
  for (const stream of FakeSource.opened)
    if (stream.readyState !== FakeSource.CLOSED) stream.drop();
  FakeSource.opened = [];
  FakeSource.unheard = [];
  // A screen opens its stream in an effect, which React may run a moment after the screen is on
  // the page (on a busy machine, after a test has seen it there): what is sent before then waits
  // for the stream instead of being lost, as the server would send it once the stream is up.
  const send = (type: string, data = "") => {
    const open = FakeSource.opened.filter((stream) => stream.readyState !== FakeSource.CLOSED);
    if (open.length === 0) FakeSource.unheard.push({ type, data });
    for (const stream of open) stream.emit(type, data);
  };
  return {
    /** Sends a change on every stream still open (or on the first to open). */
    change(kind: string, id: number, extra: object = {}) {
      send("change", JSON.stringify({ kind, id, version: null, ...extra }));
    },
    reload() {
      send("reload");
    },
  };
}
