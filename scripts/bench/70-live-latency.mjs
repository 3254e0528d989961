// How soon a change reaches the screens that follow it: a task is created through one instance
// and its event awaited on a stream attached to another (on PostgreSQL; the embedded store runs
// one instance), while 200 clients read the screens' data from both.
import { openEventStream } from "../lib/eventStream.mjs";
import { percentile } from "../lib/load.mjs";
import { readMix } from "./10-read-mix.mjs";

const WRITES = 60;
const PAUSE_MS = 150;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export default {
  title: "Eventos en vivo: de la respuesta de una escritura a su evento en otro flujo",
  async run(ctx) {
    const twoInstances = ctx.store === "postgres";
    if (twoInstances) await ctx.addInstance();
    try {
      const token = await ctx.login();
      const stream = await openEventStream(ctx.targets.at(-1), token);
      const reading = readMix(ctx);
      await sleep(1000);
      const latencies = [];
      const fromSending = [];
      let early = 0;
      for (let i = 0; i < WRITES; i++) {
        const sentAt = performance.now();
        const answer = await ctx.api("POST", "/api/tasks", token, { title: `En vivo ${i}` });
        const answeredAt = performance.now();
        if (answer.status !== 201) throw new Error(`Alta de tarea: ${answer.status}`);
        const arrivedAt = await stream.arrival("task", answer.json.data.id);
        // The event goes out at commit, often before the answer (which reads the task back).
        if (arrivedAt < answeredAt) early++;
        latencies.push(Math.max(0, arrivedAt - answeredAt));
        fromSending.push(arrivedAt - sentAt);
        await sleep(PAUSE_MS);
      }
      const load = await reading;
      stream.close();
      latencies.sort((x, y) => x - y);
      fromSending.sort((x, y) => x - y);
      const where = twoInstances ? "escrito en A, recibido en B" : "una instancia";
      return [
        { figure: `evento en vivo (${where}): p50`, value: percentile(latencies, 0.5), unit: "ms" },
        {
          figure: `evento en vivo (${where}): p95`,
          value: percentile(latencies, 0.95),
          unit: "ms",
          goal: { max: twoInstances ? 1000 : 250 },
        },
        {
          figure: "evento en vivo: máximo",
          value: latencies.at(-1),
          unit: "ms",
          note: `${early} de ${WRITES} llegaron antes que la respuesta`,
        },
        {
          figure: "evento en vivo desde el envío de la escritura: p95",
          value: percentile(fromSending, 0.95),
          unit: "ms",
        },
        {
          figure: "evento en vivo: lecturas a la vez, errores",
          value: load.errors + load.timeouts,
          unit: "",
          goal: { max: 0 },
        },
      ];
    } finally {
      if (twoInstances) await ctx.dropInstance();
    }
  },
};
