// The same crowd spread over two instances on one PostgreSQL database, against one instance.
import { readMix } from "./10-read-mix.mjs";

export default {
  title: "Dos instancias sobre una base PostgreSQL",
  stores: ["postgres"],
  async run(ctx) {
    const one = ctx.shared.readMixPerSecond ?? (await readMix(ctx)).perSecond;
    await ctx.addInstance();
    // The figures after this one are of one instance, as their titles say.
    const result = await readMix(ctx).finally(() => ctx.dropInstance());
    return [
      { figure: "dos instancias: solicitudes por segundo", value: result.perSecond, unit: "/s" },
      {
        figure: "dos instancias: errores",
        value: result.errors + result.timeouts,
        unit: "",
        goal: { max: 0 },
      },
      {
        figure: "dos instancias: veces una",
        value: result.perSecond / one,
        unit: "×",
        goal: { min: 1.7 },
      },
    ];
  },
};
