// The screens' reads under a crowd: 200 clients for 15 s, each going round the data a signed-in
// person's screens load, as three different staff members.
export const READ_PATHS = [
  "/api/tasks",
  "/api/dashboard",
  "/api/auth/me",
  "/api/notifications",
  "/api/projects",
];
/**
 * The undefined entry leaves the choice of account to ctx.login, as a call without an argument
 * does.
 */
const PEOPLE = [undefined, "pm@demo.local", "manager@demo.local"];

export async function readMix(ctx) {
  const tokens = await Promise.all(PEOPLE.map((email) => ctx.login(email)));
  // Three tokens by five paths make 15 requests, grouped by person: the first five carry the first
  // token, the next five the second.
  const requests = tokens.flatMap((token) =>
    READ_PATHS.map((path) => ({ path, headers: { authorization: `Bearer ${token}` } })),
  );
  return ctx.load({ clients: 200, durationMs: 15_000, requests });
}

export default {
  title: "200 clientes, 15 s, lecturas de las pantallas",
  async run(ctx) {
    const result = await readMix(ctx);
    // Kept for the two-instance bench, which divides its own rate by this one and runs the mix
    // again only when it is absent.
    ctx.shared.readMixPerSecond = result.perSecond;
    const p99Goal = ctx.store === "embedded" ? 500 : 200;
    return [
      { figure: "lecturas: solicitudes por segundo", value: result.perSecond, unit: "/s" },
      { figure: "lecturas: errores", value: result.errors, unit: "", goal: { max: 0 } },
      {
        figure: "lecturas: sin respuesta en 10 s",
        value: result.timeouts,
        unit: "",
        goal: { max: 0 },
      },
      { figure: "lecturas: p50", value: result.p50, unit: "ms" },
      { figure: "lecturas: p99", value: result.p99, unit: "ms", goal: { max: p99Goal } },
    ];
  },
};
