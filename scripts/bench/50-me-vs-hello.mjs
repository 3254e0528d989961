// An authenticated read against a bare Fastify hello-world, side by side: 50 clients for 5 s each.
import path from "node:path";
import { startBenchServer } from "../lib/benchServer.mjs";
import { ROOT } from "../lib/run.mjs";

export default {
  title: "GET /api/auth/me frente a un Fastify vacío",
  async run(ctx) {
    const token = await ctx.login();
    const hello = await startBenchServer({
      script: path.join(ROOT, "scripts/lib/helloServer.mjs"),
    });
    let bare;
    try {
      bare = await ctx.load({
        targets: [hello.url],
        clients: 50,
        durationMs: 5_000,
        requests: [{ path: "/hello" }],
      });
    } finally {
      await hello.stop();
    }
    const me = await ctx.load({
      clients: 50,
      durationMs: 5_000,
      requests: [{ path: "/api/auth/me", headers: { authorization: `Bearer ${token}` } }],
    });
    return [
      { figure: "Fastify vacío: por segundo", value: bare.perSecond, unit: "/s" },
      { figure: "/api/auth/me: por segundo", value: me.perSecond, unit: "/s" },
      {
        figure: "/api/auth/me: veces el vacío",
        value: me.perSecond / bare.perSecond,
        unit: "×",
        goal: { min: 0.3 },
      },
    ];
  },
};
