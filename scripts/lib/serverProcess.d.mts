/*
 * Types the process and request helpers of serverProcess.mjs for TypeScript callers; signatures
 * here must follow that code.
 */
import type { ChildProcess } from "node:child_process";

export declare function freePort(): Promise<number>;

export interface ListeningProcess {
  url: string;
  child: ChildProcess;
  /**
   * Stdout and stderr merged, cut to the last 65,536 characters.
   */
  output(): string;
  /**
   * `code` is null when a signal ended the child.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export declare function startListening(options: {
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  timeoutMs: number;
}): Promise<ListeningProcess>;

export declare function requestJson(
  base: string,
  method: string,
  urlPath: string,
  token?: string | null,
  body?: unknown,
): Promise<{ status: number; text: string; json: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
