/**
 * Loads four read endpoints in turn, so they never compete with each other, using 200 clients for
 * six seconds apiece and one login's token. Rows carry no goal: they report throughput, with
 * latency in the note.
 */
const PATHS = ["/api/tasks", "/api/dashboard", "/api/notifications", "/api/projects"];
export default {
  title: "diag",
  stores: ["embedded"],
  async run(ctx) {
    const token = await ctx.login();
    const rows = [];
    for (const path of PATHS) {
      const r = await ctx.load({
        clients: 200,
        durationMs: 6000,
        requests: [{ path, headers: { authorization: `Bearer ${token}` } }],
      });
      rows.push({
        figure: path,
        value: r.perSecond,
        unit: "/s",
        note: `fewest ${r.fewestPerClient} timeouts ${r.timeouts} p50 ${r.p50.toFixed(0)} p99 ${r.p99.toFixed(0)} max ${r.max.toFixed(0)}`,
      });
    }
    return rows;
  },
};
