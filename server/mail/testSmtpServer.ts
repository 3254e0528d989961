import { createServer, type AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

// A real mail server on a port of this machine for the server tests: it keeps what it accepts,
// and refuses what `refuse` says it must, with that SMTP reply code.

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface TestSmtpServer {
  port: number;
  url: string;
  readonly received: ReceivedMail[];
  /** A recipient refused with the code (5xx for good, 4xx for later), or null to accept it. */
  refuse: (address: string) => number | null;
  close(): Promise<void>;
}

/** A port that nothing listens on (the mail server is down) until a test starts one there. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startSmtpServer(port = 0): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const state: TestSmtpServer = {
    port,
    url: "",
    received,
    refuse: () => null,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onRcptTo(address, _session, callback) {
      const code = state.refuse(address.address);
      if (code === null) return callback();
      const error = Object.assign(new Error(`Buzón no disponible: ${address.address}`), {
        responseCode: code,
      });
      callback(error);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = (server as unknown as { server: { address(): AddressInfo } }).server.address();
  state.port = address.port;
  state.url = `smtp://127.0.0.1:${address.port}`;
  return state;
}
