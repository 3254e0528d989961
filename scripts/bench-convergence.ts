// `npm run bench:convergence` (after `npm run build`): two people, each in a browser of their own
// (the tasks page's board and the project's tasks tab), make 1,000 random moves of the same 50
// cards side by side through the screens (the card's dialog, the keyboard and drags), on the
// real server with the embedded store. Prints the moves per second of both together, the moves
// the server refused and why, how long the boards took to settle, and whether both ended equal
// to the database. CONVERGENCE_SEED=<seed> replays a run's draws; MOVES=<n> changes the count.
import { launchBrowser, startServer } from "../tests/e2e/harness";
import { chooseSeed, columnDiff, runConvergence } from "../tests/e2e/convergence";

const MOVES = Number(process.env.MOVES ?? 1000);

const total = (counts: Record<string, number>) =>
  Object.values(counts).reduce((sum, value) => sum + value, 0);

function printCounts(title: string, counts: Record<string, number>) {
  console.log(`  ${title}: ${total(counts)}`);
  for (const [reason, count] of Object.entries(counts)) console.log(`    ${count} × ${reason}`);
}

async function main() {
  if (!Number.isInteger(MOVES) || MOVES <= 0) throw new Error("MOVES debe ser un entero positivo.");
  const seed = chooseSeed();
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    console.log(
      `Convergencia de dos tableros (semilla ${seed}; CONVERGENCE_SEED=${seed} la repite)`,
    );
    const result = await runConvergence({
      url: server.url,
      browser,
      moves: MOVES,
      seed,
      progress: (line) => console.log(`  ${line}`),
    });
    const seconds = result.movesMs / 1000;
    console.log(
      `  ${result.moves} movimientos en ${seconds.toFixed(1)} s: ${(result.moves / seconds).toFixed(1)} por segundo ` +
        `(${result.sent} enviados, ${(result.sent / seconds).toFixed(1)} por segundo)`,
    );
    console.log(
      `  por vía: ${result.byWay.dialog} con el diálogo, ${result.byWay.keyboard} con el teclado, ${result.byWay.drag} arrastrando`,
    );
    console.log(`  movidos: ${result.moved}`);
    printCounts("rechazados", result.refused);
    printCounts("arrastres que no fueron como se sortearon", result.drops);
    const { tasksPage, projectTab, database } = result.boards;
    const diff = [
      ...columnDiff("página de tareas", tasksPage, database),
      ...columnDiff("pestaña del proyecto", projectTab, database),
    ];
    for (const line of [...result.problems, ...diff]) console.log(`  ! ${line}`);
    const ok = result.converged && result.problems.length === 0;
    console.log(
      result.converged
        ? "  los dos tableros coinciden con la base de datos"
        : "  los tableros NO coinciden con la base de datos",
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
