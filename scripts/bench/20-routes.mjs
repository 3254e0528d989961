// Each read alone: 50 clients for 5 s per route, to see where a mix's time goes.
const ROUTES = [
  "/api/public/config",
  "/api/auth/me",
  "/api/notifications",
  "/api/tasks",
  "/api/projects",
  "/api/dashboard",
];

export default {
  title: "Por ruta, 50 clientes, 5 s",
  async run(ctx) {
    const token = await ctx.login();
    const rows = [];
    // One route at a time: each load is awaited before the next starts, so no route's figures
    // include another's work.
    for (const path of ROUTES) {
      const result = await ctx.load({
        clients: 50,
        durationMs: 5_000,
        requests: [{ path, headers: { authorization: `Bearer ${token}` } }],
      });
      // Rows carry no goal, so they only inform. The note mentions failures only when errors plus
      // timeouts exceed zero.
      rows.push({
        figure: `${path}: por segundo`,
        value: result.perSecond,
        unit: "/s",
        note: `p99 ${result.p99.toFixed(0)} ms${result.errors + result.timeouts ? `, ${result.errors + result.timeouts} fallos` : ""}`,
      });
    }
    return rows;
  },
};
