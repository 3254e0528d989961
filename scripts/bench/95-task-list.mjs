// The task list of a workspace with 5,000 tasks, one request after another.
import { CREATIONS, createTasks } from "./90-task-create.mjs";

const REQUESTS = 100;

export default {
  title: "GET /api/tasks con 5 000 tareas",
  async run(ctx) {
    const token = await ctx.login();
    const before = await ctx.api("GET", "/api/tasks", token);
    // Tops the list up to CREATIONS instead of adding a full batch: with 1,200 tasks listed it
    // creates 3,800, and with 5,000 or more the difference is zero or negative and nothing is
    // written.
    const missing = CREATIONS - before.json.data.length;
    if (missing > 0) await createTasks(ctx, missing);
    const headers = { authorization: `Bearer ${token}` };
    // The result of these five requests is dropped, so what the first reads cost stays out of the
    // p95.
    await ctx.load({ clients: 1, total: 5, requests: [{ path: "/api/tasks", headers }] });
    const result = await ctx.load({
      clients: 1,
      total: REQUESTS,
      requests: [{ path: "/api/tasks", headers }],
    });
    const answer = await ctx.api("GET", "/api/tasks", token);
    return [
      {
        figure: "lista de tareas: p95",
        value: result.p95,
        unit: "ms",
        goal: { max: 50 },
        note: `${answer.json.data.length} tareas, ${(Buffer.byteLength(answer.text) / 1e6).toFixed(1)} MB, p50 ${result.p50.toFixed(0)} ms`,
      },
    ];
  },
};
