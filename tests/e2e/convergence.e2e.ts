import { describe, expect, it } from "vitest";
import { withServerAndBrowser } from "./harness";
import { chooseSeed, columnDiff, runConvergence } from "./convergence";

// Two people moving the same 50 cards side by side must end with the same boards, equal to the
// database. The seed is printed; CONVERGENCE_SEED=<seed> replays the same draws.

const app = withServerAndBrowser();
const MOVES = 200;
const CARDS = 50;

const total = (counts: Record<string, number>) =>
  Object.values(counts).reduce((sum, value) => sum + value, 0);

describe("two browsers moving the same cards", () => {
  it(
    `end, after ${MOVES} moves, with the same boards as the database`,
    { timeout: 180_000 },
    async () => {
      const seed = chooseSeed();
      const log = (line: string) => console.log(`convergencia: ${line}`);
      log(`semilla ${seed} (CONVERGENCE_SEED=${seed} la repite)`);
      const result = await runConvergence({
        url: app.server.url,
        browser: app.browser,
        moves: MOVES,
        cards: CARDS,
        seed,
        progress: log,
      });
      const refused = total(result.refused);
      log(
        `semilla ${seed}: ${result.sent} enviados, ${result.moved} movidos, ${refused} rechazados ` +
          JSON.stringify({ refused: result.refused, drops: result.drops, byWay: result.byWay }),
      );

      const { tasksPage, projectTab, database } = result.boards;
      expect(result.problems, `semilla ${seed}`).toEqual([]);
      expect(
        [
          ...columnDiff("página de tareas", tasksPage, database),
          ...columnDiff("pestaña del proyecto", projectTab, database),
        ],
        `semilla ${seed}`,
      ).toEqual([]);
      expect(result.converged).toBe(true);
      expect(Object.values(database).flat()).toHaveLength(CARDS);
      // The game was played: nearly every move reached the server, each either moved or was
      // refused as the rules say, and every way of moving was used.
      expect(result.sent).toBeGreaterThan(MOVES * 0.9);
      expect(result.moved + refused).toBe(result.sent);
      expect(result.moved).toBeGreaterThan(MOVES * 0.8);
      expect(result.byWay.drag).toBeGreaterThan(0);
      expect(result.byWay.keyboard).toBeGreaterThan(0);
    },
  );

  it("tells a board that missed the other's moves from one that followed them", async () => {
    // The project's tab never gets its stream and only the tasks page moves: the tab must end
    // unlike the database, and the page like it. A fixed seed, as the outcome is the point.
    const result = await runConvergence({
      url: app.server.url,
      browser: app.browser,
      moves: 12,
      cards: CARDS,
      seed: 7,
      deaf: "projectTab",
      onlyBy: "tasksPage",
    });
    const { tasksPage, projectTab, database } = result.boards;
    expect(result.problems).toEqual([]);
    expect(result.moved).toBe(12);
    expect(columnDiff("página de tareas", tasksPage, database)).toEqual([]);
    expect(columnDiff("pestaña del proyecto", projectTab, database)).not.toEqual([]);
    expect(result.converged).toBe(false);
  });
});
