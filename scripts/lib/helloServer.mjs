// The yardstick of the benchmark: a bare Fastify that answers one small JSON object, run in its
// own process like the real server. Prints the same line the real server prints once it listens.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/hello", async () => ({ data: { hello: "mundo" } }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
process.stdout.write(`hola escuchando en http://127.0.0.1:${process.env.PORT}\n`);
for (const signal of ["SIGTERM", "SIGINT"])
  process.on(signal, () => app.close().then(() => process.exit(0)));
