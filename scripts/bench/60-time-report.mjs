// The time report of one month holding 20,000 entries, measured by its own script
// (scripts/bench/timeReport.mjs, also `npm run bench:time-report`) on an embedded store of its own.
import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT } from "../lib/run.mjs";

function runScript() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, "scripts/bench/timeReport.mjs"), "--json"],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) => {
      const last = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) {
        reject(new Error(`El banco del informe de horas falló (${code}):\n${output}`));
      } else resolve(JSON.parse(last));
    });
  });
}

export default {
  title: "Informe de horas de un mes con 20 000 registros",
  stores: ["embedded"],
  async run() {
    const { ms, GOAL_MS } = await runScript();
    return [{ figure: "informe de horas: mediana", value: ms, unit: "ms", goal: { max: GOAL_MS } }];
  },
};
