import { vi } from "vitest";

// A stand-in for the browser's event source: records the streams opened and lets a test play
// the server's part.
export class FakeSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  private handlers = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  addEventListener(type: string, handler: (event: MessageEvent<string>) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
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
  // The tab keeps its stream a moment after the last screen leaves, so one opened for an earlier
  // test of the file may still be the one the next screen listens on.
  FakeSource.opened = FakeSource.opened.filter((stream) => stream.readyState !== FakeSource.CLOSED);
  vi.stubGlobal("EventSource", FakeSource);
  return {
    /** Sends a change on every stream still open. */
    change(kind: string, id: number, extra: object = {}) {
      for (const stream of FakeSource.opened) {
        if (stream.readyState !== FakeSource.CLOSED) {
          stream.emit("change", JSON.stringify({ kind, id, version: null, ...extra }));
        }
      }
    },
    reload() {
      for (const stream of FakeSource.opened) stream.emit("reload");
    },
  };
}
