// `npm run test:postgres`: the server suite against a real PostgreSQL server. Starts a throwaway
// cluster in a temporary folder on a free port (installing Debian's postgresql first when it is
// missing and this runs as root), runs the server tests with TEST_DATABASE_URL pointing at it, and
// stops and removes the cluster afterwards, also when the suite fails or is interrupted.
// Extra arguments go to vitest (a file or a name filter).
import path from "node:path";
import { startThrowawayPostgres } from "./lib/postgres.mjs";
import { ROOT, ensureDependencies, run } from "./lib/run.mjs";

const installed = await ensureDependencies();
if (installed !== 0) process.exit(installed);

let cluster;
try {
  cluster = await startThrowawayPostgres({ install: true });
} catch (error) {
  console.error(`No se pudo arrancar PostgreSQL: ${error.message}`);
  process.exit(1);
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    cluster.stop();
    process.exit(130);
  });
}

const since = performance.now();
let code;
try {
  console.log(`PostgreSQL de prueba en ${cluster.url.replace(/\/postgres$/, "")}`);
  const args = process.argv.slice(2);
  code = await run("vitest", ["run", ...(args.length ? args : ["server"])], {
    env: {
      ...process.env,
      TEST_DATABASE_URL: cluster.url,
      PATH: `${path.join(ROOT, "node_modules", ".bin")}${path.delimiter}${process.env.PATH ?? ""}`,
    },
  });
} finally {
  cluster.stop();
}
const seconds = ((performance.now() - since) / 1000).toFixed(1);
console.log(
  code === 0
    ? `== Servidor sobre PostgreSQL: correcto (${seconds} s)`
    : `== Servidor sobre PostgreSQL: FALLÓ (código ${code}, ${seconds} s)`,
);
process.exit(code);
