import http from "node:http";

// A reader of GET /api/events for the server tests, as a browser's EventSource reads it: over a
// real socket, event by event.

export interface StreamEvent {
  id: string | null;
  event: string;
  data: string;
}

export interface TestStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every event received so far (comments and retry lines are not events). */
  readonly received: StreamEvent[];
  /** The next event not yet taken; rejects when none comes in time or the stream ends. */
  next(timeoutMs?: number): Promise<StreamEvent>;
  /** The next `change` event's data, parsed, skipping any other event. */
  nextChange(timeoutMs?: number): Promise<Change>;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  /** What the server wrote, as it wrote it. */
  raw(): string;
  /** Whether the server ended the answer itself (rather than the connection being cut). */
  complete(): boolean;
  close(): void;
}

export interface Change {
  id: string | null;
  kind: string;
  recordId: number;
  version: number | null;
  deleted?: boolean;
  parent?: { kind: string; id: number };
}

export interface OpenOptions {
  token?: string;
  /** Send the token as the Authorization header instead of `?token=`. */
  inHeader?: boolean;
  lastEventId?: string;
  /** Sent as `?lastEventId=` instead of the header. */
  lastEventIdInQuery?: boolean;
}

const DEFAULT_WAIT_MS = 5000;

export function openStream(baseUrl: string, options: OpenOptions = {}): Promise<TestStream> {
  const url = new URL("/api/events", baseUrl);
  const headers: Record<string, string> = { accept: "text/event-stream" };
  if (options.token !== undefined) {
    if (options.inHeader) headers.authorization = `Bearer ${options.token}`;
    else url.searchParams.set("token", options.token);
  }
  if (options.lastEventId !== undefined) {
    if (options.lastEventIdInQuery) url.searchParams.set("lastEventId", options.lastEventId);
    else headers["last-event-id"] = options.lastEventId;
  }
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const received: StreamEvent[] = [];
      let taken = 0;
      let text = "";
      let buffer = "";
      let done = false;
      let wake: (() => void) | null = null;
      let endStream: () => void = () => undefined;
      const ended = new Promise<void>((resolveEnd) => (endStream = resolveEnd));
      const finish = () => {
        done = true;
        endStream();
        wake?.();
      };
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let id: string | null = null;
          let event = "message";
          const data: string[] = [];
          let fields = 0;
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) continue;
            const colon = line.indexOf(":");
            const field = colon === -1 ? line : line.slice(0, colon);
            const value = colon === -1 ? "" : line.slice(colon + 1).replace(/^ /, "");
            if (field === "id") id = value;
            else if (field === "event") event = value;
            else if (field === "data") data.push(value);
            else continue;
            fields++;
          }
          if (fields > 0 && data.length > 0) received.push({ id, event, data: data.join("\n") });
        }
        wake?.();
      });
      response.on("end", finish);
      response.on("close", finish);
      response.on("error", finish);

      const next = async (timeoutMs = DEFAULT_WAIT_MS): Promise<StreamEvent> => {
        const deadline = Date.now() + timeoutMs;
        while (taken >= received.length) {
          if (done) throw new Error(`El flujo terminó; recibido: ${text}`);
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`Ningún evento en ${timeoutMs} ms; recibido: ${text}`);
          await new Promise<void>((wakeUp) => {
            const timer = setTimeout(wakeUp, left);
            wake = () => {
              clearTimeout(timer);
              wake = null;
              wakeUp();
            };
          });
        }
        return received[taken++];
      };

      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        received,
        next,
        async nextChange(timeoutMs = DEFAULT_WAIT_MS) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const event = await next(Math.max(1, deadline - Date.now()));
            if (event.event !== "change") continue;
            const { id, ...rest } = JSON.parse(event.data) as { id: number } & Omit<
              Change,
              "id" | "recordId"
            >;
            return { id: event.id, recordId: id, ...rest };
          }
        },
        ended,
        raw: () => text,
        complete: () => response.complete,
        close: () => request.destroy(),
      });
    });
    request.on("error", reject);
  });
}
