// `npm run bench:leads` (after `npm run build`): how fast the leads pipeline draws its board, and
// how smoothly a card is dragged across it, in the production build on the real server.
//
// Figures, first on a board of 500 cards, then on one of 5,000:
// - from the end of the answer of GET /api/leads to the frame in which every card is drawn
//   (median and slowest of several loads), and the same from the last of the screen's three
//   answers (leads, contacts, users);
// - the gaps between animation frames while a card is dragged along the whole row (the row
//   scrolling under it at the right edge, then back), from the press to the release: median and
//   95th percentile;
// - on 5,000 cards, the same drag while someone else changes another lead every 100 ms (titles
//   and values edited, a third of them moved to another stage), written to the server from this
//   process so that the changes reach the page through its stream of events, as another
//   person's would. After the release the board must show the last of them.
// Budget: the 500 cards drawn in under 300 ms after their data; every drag's median frame under
// 16.7 ms; on 5,000 cards, with the changes arriving, a p95 of one refresh (16.7 ms, read as up
// to 16.8 by the coarsened timestamps).
//
// `--trace` writes a Chrome performance trace of the drag with changes to
// .bench/leads-drag-trace.json (open it in the browser's performance panel).
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  launchBrowser,
  newPage,
  signIn,
  startServer,
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  ROOT,
} from "../tests/e2e/harness";

const SMALL = 500;
const LARGE = 5_000;
const SMALL_LOADS = 7;
const LARGE_LOADS = 3;
const DRAW_BUDGET_MS = 300;
const FRAME_BUDGET_MS = 16.7;
// The frames' timestamps are coarsened to a tenth of a millisecond, so one refresh of 16.67 ms
// reads as 16.6, 16.7 or 16.8: a gap no longer than this is a frame kept, the next one dropped
// would read 33.3.
const TIMER_GRAIN_MS = 0.1;
const CHANGE_EVERY_MS = 100;
/** How many leads are created at once while the workspace is filled. */
const SEED_PARALLEL = 16;
/** How long the board may take to show the last change after the release. */
const LAST_CHANGE_TIMEOUT_MS = 5_000;
const STAGES = ["NEW", "CONTACTED", "QUALIFIED", "PROPOSAL", "NEGOTIATION", "WON", "LOST"];
const TRACE = process.argv.includes("--trace");

interface Timing {
  fromLeads: number;
  fromLast: number;
}

interface Api {
  (method: string, route: string, body?: unknown): Promise<{ data: unknown }>;
}

interface BenchWindow {
  benchCards: { count: number; drawnAt: number };
  benchFrames: { gaps: number[]; stop: boolean };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** A figure as printed: the frames' times jitter by a tenth of a millisecond around 16.67. */
const shown = (value: number) => Number(value.toFixed(1));

/** The server's API from this process, as another person's browser would call it. */
async function apiAs(url: string, email: string, password: string): Promise<Api> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!login.ok) throw new Error(`POST /api/auth/login: ${login.status}`);
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  return async (method, route, body) => {
    const answer = await fetch(`${url}/api${route}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} /api${route}: ${answer.status}`);
    return (await answer.json()) as { data: unknown };
  };
}

/** Fills the workspace up to `cards` leads across every stage, several requests at a time. */
async function fillTo(api: Api, cards: number): Promise<void> {
  const listed = ((await api("GET", "/leads")).data as unknown[]).length;
  let next = listed;
  async function worker() {
    while (next < cards) {
      const i = next++;
      await api("POST", "/leads", {
        title: `Oportunidad de prueba ${i + 1}`,
        value: String(1000 + i * 37.5),
        stage: STAGES[i % STAGES.length],
      });
    }
  }
  await Promise.all(Array.from({ length: SEED_PARALLEL }, worker));
}

// Runs in the page before its own script: notes when the first frame in which the board holds
// every card has been laid out and painted. A mutation callback runs once per commit; the frame
// after it is the one that paints it, and the frame's callbacks run before its layout and paint,
// so the time is taken by a task queued from them, which runs once they are done.
function watchCards() {
  const observer = new MutationObserver(() => {
    // Set by the script that loadTimes adds, which runs after this one.
    const state = (window as unknown as BenchWindow).benchCards;
    if (
      state.drawnAt ||
      document.querySelectorAll("[data-kanban-col] article").length < state.count
    ) {
      return;
    }
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (state.drawnAt = performance.now()), 0));
  });
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

/** Opens the pipeline and waits for the frame with every card. */
async function openBoard(page: Page): Promise<Timing> {
  await page.goto("/leads");
  await page.waitForFunction(() => (window as unknown as BenchWindow).benchCards.drawnAt > 0, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const { drawnAt } = (window as unknown as BenchWindow).benchCards;
    const answers = performance
      .getEntriesByType("resource")
      .filter((entry) =>
        /\/api\/(leads|contacts|users)(\?|$)/.test(entry.name),
      ) as PerformanceResourceTiming[];
    const leads = answers.find((entry) => /\/api\/leads$/.test(entry.name))!;
    const last = Math.max(...answers.map((entry) => entry.responseEnd));
    return { fromLeads: drawnAt - leads.responseEnd, fromLast: drawnAt - last };
  });
}

async function loadTimes(page: Page, cards: number, loads: number): Promise<Timing[]> {
  await page.context().addInitScript((count) => {
    (window as unknown as BenchWindow).benchCards = { count, drawnAt: 0 };
  }, cards);
  const timings: Timing[] = [];
  for (let load = 0; load < loads; load++) timings.push(await openBoard(page));
  return timings;
}

/**
 * Writes a change to another lead every 100 ms until stopped: mostly edits of what the cards
 * show, every third a move to the next stage. Only leads near the top of their columns, which
 * are on screen while the row scrolls.
 */
function changeOthers(api: Api, ids: number[]) {
  let n = 0;
  let lastTitle = "";
  const failures: string[] = [];
  const writes: Promise<unknown>[] = [];
  const timer = setInterval(() => {
    const id = ids[n % ids.length];
    const i = n++;
    const write =
      i % 3 === 2
        ? api("GET", `/leads/${id}`).then(({ data }) => {
            const stage = (data as { stage: string }).stage;
            const to = STAGES[(STAGES.indexOf(stage) + 1) % STAGES.length];
            return api("POST", `/leads/${id}/stage`, { stage: to, comment: "Cambio del banco" });
          })
        : api("PUT", `/leads/${id}`, {
            title: (lastTitle = `Cambio ${i + 1} del banco`),
            value: String(2000 + i),
          });
    writes.push(write.catch((error: Error) => failures.push(error.message)));
  }, CHANGE_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(writes);
      return { count: n, lastTitle, failures };
    },
  };
}

interface Drag {
  gaps: number[];
  changes?: { count: number; shown: boolean; failures: string[] };
}

/**
 * A card dragged from the first column to the right edge (the row scrolls under it for 1.5 s),
 * then back, and let go. Frame gaps are counted from the press to the release.
 */
async function dragAcross(
  page: Page,
  browser: Browser,
  opts: { api?: Api; trace?: string } = {},
): Promise<Drag> {
  await openBoard(page);
  const first = page.locator('[data-kanban-col="NEW"] [data-kanban-card]').first();
  const draggedId = Number(await first.getAttribute("data-kanban-card"));
  const others = await page.evaluate(
    (dragged) =>
      [...document.querySelectorAll("[data-kanban-col]")].flatMap((column) =>
        [...column.querySelectorAll("[data-kanban-card]")]
          .slice(0, 6)
          .map((card) => Number(card.getAttribute("data-kanban-card")))
          .filter((id) => id !== dragged),
      ),
    draggedId,
  );
  const box = (await first.boundingBox())!;
  if (opts.trace) {
    await browser.startTracing(page, {
      path: opts.trace,
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.frame",
        "disabled-by-default-v8.cpu_profiler",
        "v8.execute",
      ],
    });
  }
  await page.mouse.move(box.x + 20, box.y + 12);
  await page.mouse.down();
  await page.evaluate(() => {
    const state = { gaps: [] as number[], stop: false };
    (window as unknown as BenchWindow).benchFrames = state;
    let last = performance.now();
    const tick = (now: number) => {
      if (state.stop) return;
      state.gaps.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const writer = opts.api ? changeOthers(opts.api, others) : null;
  await page.mouse.move(1260, box.y + 40, { steps: 120 });
  await page.waitForTimeout(1500); // held at the right edge: the row keeps scrolling
  await page.mouse.move(700, box.y + 60, { steps: 60 });
  const gaps = await page.evaluate(() => {
    const state = (window as unknown as BenchWindow).benchFrames;
    state.stop = true;
    return state.gaps.slice(1);
  });
  const written = await writer?.stop();
  await page.mouse.up();
  if (opts.trace) await browser.stopTracing();
  // The drop opens the move dialog; it is cancelled.
  await page.keyboard.press("Escape");

  if (!written) return { gaps };
  const shown = await page
    .getByText(written.lastTitle, { exact: true })
    .first()
    .waitFor({ timeout: LAST_CHANGE_TIMEOUT_MS })
    .then(
      () => true,
      () => false,
    );
  return { gaps, changes: { count: written.count, shown, failures: written.failures } };
}

function reportLoads(cards: number, timings: Timing[]) {
  const fromLeads = timings.map((t) => t.fromLeads);
  const fromLast = timings.map((t) => t.fromLast);
  console.log(
    `  respuesta de /api/leads → ${cards} tarjetas dibujadas: mediana ${ms(median(fromLeads))}, máx. ${ms(Math.max(...fromLeads))} (${timings.length} cargas)`,
  );
  console.log(
    `  última de las tres respuestas → tarjetas dibujadas: mediana ${ms(median(fromLast))}, máx. ${ms(Math.max(...fromLast))}`,
  );
  return median(fromLeads);
}

function reportDrag(label: string, { gaps, changes }: Drag) {
  console.log(
    `  ${label}: ${gaps.length} cuadros, mediana ${ms(median(gaps))}, p95 ${ms(p95(gaps))}, máx. ${ms(Math.max(...gaps))}`,
  );
  if (changes) {
    console.log(
      `    ${changes.count} cambios de otros leads escritos en el servidor; el último ${changes.shown ? "se ve" : "NO se ve"} en el tablero tras soltar${changes.failures.length ? `; ${changes.failures.length} fallaron (${changes.failures[0]})` : ""}`,
    );
  }
}

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const page = await newPage(browser, {
      baseURL: server.url,
      viewport: { width: 1280, height: 800 },
    });
    // The TypeScript runner names functions through a helper the page does not have.
    const nameHelper = "window.__name = (fn) => fn;";
    await page.context().addInitScript(nameHelper);
    await page.context().addInitScript(watchCards);
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Another person of the workspace, whose changes the page hears.
    const other = await apiAs(server.url, ADMIN_EMAIL, ADMIN_PASSWORD);
    const cardsOnBoard = () => page.locator("[data-kanban-col] article").count();
    const misses: string[] = [];
    const check = (pass: boolean, what: string) => {
      if (!pass) misses.push(what);
    };

    await fillTo(other, SMALL);
    const smallTimes = await loadTimes(page, SMALL, SMALL_LOADS);
    const smallCards = await cardsOnBoard();
    console.log(`Tablero de leads con ${smallCards} tarjetas (Chromium 1280×800)`);
    const smallDraw = reportLoads(SMALL, smallTimes);
    const smallDrag = await dragAcross(page, browser);
    reportDrag("arrastre por toda la fila", smallDrag);
    check(smallCards === SMALL, `${SMALL} tarjetas en el tablero`);
    check(smallDraw < DRAW_BUDGET_MS, `${SMALL} tarjetas dibujadas en < ${DRAW_BUDGET_MS} ms`);
    check(median(smallDrag.gaps) < FRAME_BUDGET_MS, `mediana del arrastre (${SMALL})`);

    const seeding = performance.now();
    await fillTo(other, LARGE);
    const seeded = performance.now() - seeding;
    const largeTimes = await loadTimes(page, LARGE, LARGE_LOADS);
    const largeCards = await cardsOnBoard();
    console.log(
      `Tablero de leads con ${largeCards} tarjetas (sembradas en ${(seeded / 1000).toFixed(1)} s)`,
    );
    reportLoads(LARGE, largeTimes);
    const still = await dragAcross(page, browser);
    reportDrag("arrastre por toda la fila", still);
    let trace: string | undefined;
    if (TRACE) {
      await mkdir(path.join(ROOT, ".bench"), { recursive: true });
      trace = path.join(ROOT, ".bench", "leads-drag-trace.json");
    }
    const busy = await dragAcross(page, browser, { api: other, trace });
    reportDrag(`el mismo arrastre, con un cambio de otro lead cada ${CHANGE_EVERY_MS} ms`, busy);
    if (trace) console.log(`  traza del arrastre con cambios: ${trace}`);
    check(largeCards === LARGE, `${LARGE} tarjetas en el tablero`);
    check(median(still.gaps) < FRAME_BUDGET_MS, `mediana del arrastre (${LARGE})`);
    check(median(busy.gaps) < FRAME_BUDGET_MS, `mediana del arrastre con cambios (${LARGE})`);
    check(
      shown(p95(busy.gaps)) <= FRAME_BUDGET_MS + TIMER_GRAIN_MS,
      `p95 del arrastre con cambios ≤ ${FRAME_BUDGET_MS} ms, un refresco (${LARGE})`,
    );
    check(busy.changes?.shown === true, "el último cambio se ve en el tablero");
    check(busy.changes?.failures.length === 0, "los cambios se escribieron sin errores");

    console.log(
      misses.length === 0
        ? "  dentro del presupuesto"
        : `  FUERA del presupuesto: ${misses.join("; ")}`,
    );
    process.exitCode = misses.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
