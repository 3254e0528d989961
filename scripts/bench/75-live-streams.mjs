// Many open tabs: 2,000 event streams held by one instance, what they cost it in memory, whether
// the screens' reads keep their goals meanwhile, and how long one change takes to reach them all.
import { openEventStream, residentMb } from "../lib/eventStream.mjs";
import { readMix } from "./10-read-mix.mjs";

const STREAMS = 2_000;
const OPENING_AT_ONCE = 100;
// Tabs of several people, as a crowd of browsers would open them (each with their own session).
const PEOPLE = [
  undefined,
  "pm@demo.local",
  "manager@demo.local",
  "consultor@demo.local",
  "cliente@demo.local",
];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export default {
  title: "2 000 flujos de eventos abiertos en una instancia",
  async run(ctx) {
    const [pid] = ctx.pids;
    const [target] = ctx.targets;
    const tokens = await Promise.all(PEOPLE.map((email) => ctx.login(email)));
    await sleep(2000);
    const before = await residentMb(pid);
    const streams = [];
    try {
      for (let i = 0; i < STREAMS; i += OPENING_AT_ONCE) {
        const batch = Array.from({ length: Math.min(OPENING_AT_ONCE, STREAMS - i) }, (_, j) =>
          openEventStream(target, tokens[(i + j) % tokens.length]),
        );
        streams.push(...(await Promise.all(batch)));
      }
      await sleep(2000);
      const after = await residentMb(pid);

      const load = await readMix(ctx);
      const p99Goal = ctx.store === "embedded" ? 500 : 200;

      // One change, heard by every stream (each of these people may see tasks), timed from its
      // sending: the events go out at commit, before the answer.
      const sentAt = performance.now();
      const answer = await ctx.api("POST", "/api/tasks", tokens[0], { title: "Para todos" });
      const arrivals = await Promise.all(
        streams.map((s) => s.arrival("task", answer.json.data.id)),
      );
      const lastMs = Math.max(...arrivals) - sentAt;

      return [
        {
          figure: "2 000 flujos: memoria añadida del servidor",
          value: after - before,
          unit: "MB",
          goal: { max: 150 },
          note: `${before.toFixed(0)} → ${after.toFixed(0)} MB`,
        },
        {
          figure: "2 000 flujos: lecturas, errores",
          value: load.errors + load.timeouts,
          unit: "",
          goal: { max: 0 },
        },
        { figure: "2 000 flujos: lecturas por segundo", value: load.perSecond, unit: "/s" },
        {
          figure: "2 000 flujos: lecturas p99",
          value: load.p99,
          unit: "ms",
          goal: { max: p99Goal },
        },
        {
          figure: "2 000 flujos: de enviar un cambio a que llega al último",
          value: lastMs,
          unit: "ms",
        },
      ];
    } finally {
      for (const stream of streams) stream.close();
      await Promise.all(streams.map((s) => s.closed));
    }
  },
};
