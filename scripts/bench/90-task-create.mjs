// Writes: 5,000 task creations from 16 concurrent writers; afterwards every acknowledged task must
// be in the list. After every module that times the screens' reads (beside streams, during an
// import): those must read the workspace the read mix read, not a task list of 2 MB and a
// dashboard that counts 5,000 more tasks (or their dead rows, which the embedded store keeps).
export const CREATIONS = 5_000;

export async function createTasks(ctx, total, clients = 16) {
  const token = await ctx.login();
  const requests = Array.from({ length: 64 }, (_, i) => ({
    method: "POST",
    path: "/api/tasks",
    headers: { authorization: `Bearer ${token}` },
    body: {
      title: `Tarea de carga ${i}`,
      description: "Creada por el banco de pruebas del servidor.",
      priority: ["LOW", "MEDIUM", "HIGH", "URGENT"][i % 4],
    },
  }));
  return ctx.load({ clients, total, requests, collect: true });
}

export default {
  title: "5 000 tareas nuevas desde 16 clientes",
  async run(ctx) {
    const result = await createTasks(ctx, CREATIONS);
    const token = await ctx.login();
    const listed = await ctx.api("GET", "/api/tasks", token);
    const ids = new Set(listed.json.data.map((task) => task.id));
    const missing = result.bodies.filter((body) => !ids.has(body.data.id)).length;
    return [
      {
        figure: "altas de tareas por segundo",
        value: result.perSecond,
        unit: "/s",
        goal: ctx.store === "embedded" ? { min: 600 } : undefined,
        note: `${result.ok} confirmadas, ${result.errors + result.timeouts} fallidas`,
      },
      {
        figure: "altas confirmadas que faltan en la lista",
        value: missing,
        unit: "",
        goal: { max: 0 },
      },
    ];
  },
};
