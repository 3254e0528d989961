// An authenticated read against a bare Fastify hello-world, side by side: 50 clients, in five
// rounds of one second each way taken in turns, so that a change in the machine's load between
// the two does not decide the ratio.
import path from "node:path";
import { startBenchServer } from "../lib/benchServer.mjs";
import { ROOT } from "../lib/run.mjs";

const ROUNDS = 5;
const ROUND_MS = 1_000;

export default {
  title: "GET /api/auth/me frente a un Fastify vacío",
  async run(ctx) {
    const token = await ctx.login();
    const hello = await startBenchServer({
      script: path.join(ROOT, "scripts/lib/helloServer.mjs"),
    });
    const totals = { bare: { ok: 0, ms: 0 }, me: { ok: 0, ms: 0 } };
    const add = (key, result) => {
      totals[key].ok += result.ok;
      totals[key].ms += result.elapsedMs;
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        add(
          "bare",
          await ctx.load({
            targets: [hello.url],
            clients: 50,
            durationMs: ROUND_MS,
            requests: [{ path: "/hello" }],
          }),
        );
        add(
          "me",
          await ctx.load({
            clients: 50,
            durationMs: ROUND_MS,
            requests: [{ path: "/api/auth/me", headers: { authorization: `Bearer ${token}` } }],
          }),
        );
      }
    } finally {
      await hello.stop();
    }
    const bare = (totals.bare.ok / totals.bare.ms) * 1000;
    const me = (totals.me.ok / totals.me.ms) * 1000;
    return [
      { figure: "Fastify vacío: por segundo", value: bare, unit: "/s" },
      { figure: "/api/auth/me: por segundo", value: me, unit: "/s" },
      { figure: "/api/auth/me: veces el vacío", value: me / bare, unit: "×", goal: { min: 0.3 } },
    ];
  },
};
