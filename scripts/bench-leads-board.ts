// `npm run bench:leads` (after `npm run build`): how fast the leads pipeline draws a board of 500
// cards, and how smoothly a card is dragged across it, in the production build on the real server.
//
// Figures, each the median (and the slowest) of several loads:
// - from the end of the answer of GET /api/leads to the frame in which all 500 cards are drawn;
// - the same from the last of the screen's three answers (leads, contacts, users);
// - the gap between animation frames while a card is dragged along the whole row.
// Budget: the board drawn in under 300 ms after its data, and a median frame under 16.7 ms.
import {
  launchBrowser,
  newPage,
  signIn,
  startServer,
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
} from "../tests/e2e/harness";

const CARDS = 500;
const LOADS = 7;
const DRAW_BUDGET_MS = 300;
const FRAME_BUDGET_MS = 16.7;

interface Timing {
  fromLeads: number;
  fromLast: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// Runs in the page before its own script: notes the first frame in which the board holds every
// card. A mutation callback runs once per commit; the frame after it is the one that paints.
function watchCards(count: number) {
  const state = { drawnAt: 0 };
  (window as unknown as { benchCards: typeof state }).benchCards = state;
  const observer = new MutationObserver(() => {
    if (state.drawnAt || document.querySelectorAll("[data-kanban-col] article").length < count) {
      return;
    }
    observer.disconnect();
    requestAnimationFrame(() => (state.drawnAt = performance.now()));
  });
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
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
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);

    // Fill the demo workspace up to the figure, across every stage, as a user's pipeline would be.
    await page.evaluate(async (cards) => {
      const headers = {
        Authorization: `Bearer ${localStorage.getItem("crm_token")}`,
        "Content-Type": "application/json",
      };
      const stages = ["NEW", "CONTACTED", "QUALIFIED", "PROPOSAL", "NEGOTIATION", "WON", "LOST"];
      const listed = await (await fetch("/api/leads", { headers })).json();
      for (let i = listed.data.length; i < cards; i++) {
        const answer = await fetch("/api/leads", {
          method: "POST",
          headers,
          body: JSON.stringify({
            title: `Oportunidad de prueba ${i + 1}`,
            value: String(1000 + i * 37.5),
            stage: stages[i % stages.length],
          }),
        });
        if (!answer.ok) throw new Error(`POST /api/leads: ${answer.status}`);
      }
    }, CARDS);

    await page.context().addInitScript(watchCards, CARDS);
    const timings: Timing[] = [];
    for (let load = 0; load < LOADS; load++) {
      await page.goto("/leads");
      await page.waitForFunction(
        () => (window as unknown as { benchCards: { drawnAt: number } }).benchCards.drawnAt > 0,
        undefined,
        { timeout: 30_000 },
      );
      timings.push(
        await page.evaluate(() => {
          const { drawnAt } = (window as unknown as { benchCards: { drawnAt: number } }).benchCards;
          const answers = performance
            .getEntriesByType("resource")
            .filter((entry) =>
              /\/api\/(leads|contacts|users)$/.test(entry.name),
            ) as PerformanceResourceTiming[];
          const leads = answers.find((entry) => entry.name.endsWith("/api/leads"))!;
          const last = Math.max(...answers.map((entry) => entry.responseEnd));
          return { fromLeads: drawnAt - leads.responseEnd, fromLast: drawnAt - last };
        }),
      );
    }
    const drawn = await page.locator("[data-kanban-col] article").count();

    // A card dragged from the first column to the last, the row scrolling under it.
    const first = page.locator('[data-kanban-col="NEW"] article').first();
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 12);
    await page.mouse.down();
    await page.evaluate(() => {
      const gaps: number[] = [];
      (window as unknown as { benchFrames: number[] }).benchFrames = gaps;
      let last = performance.now();
      const tick = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (gaps.length < 400) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.mouse.move(1260, box.y + 40, { steps: 120 });
    await page.waitForTimeout(1500); // held at the right edge: the row keeps scrolling
    await page.mouse.move(700, box.y + 60, { steps: 60 });
    await page.mouse.up();
    const gaps = (
      await page.evaluate(() => (window as unknown as { benchFrames: number[] }).benchFrames)
    ).slice(1);

    const fromLeads = timings.map((t) => t.fromLeads);
    const fromLast = timings.map((t) => t.fromLast);
    console.log(`Tablero de leads con ${drawn} tarjetas (${LOADS} cargas, Chromium 1280×800)`);
    console.log(
      `  respuesta de /api/leads → ${CARDS} tarjetas dibujadas: mediana ${ms(median(fromLeads))}, máx. ${ms(Math.max(...fromLeads))}`,
    );
    console.log(
      `  última de las tres respuestas → tarjetas dibujadas: mediana ${ms(median(fromLast))}, máx. ${ms(Math.max(...fromLast))}`,
    );
    console.log(
      `  arrastre por toda la fila: ${gaps.length} cuadros, mediana ${ms(median(gaps))}, p95 ${ms([...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.95)])}`,
    );
    const ok =
      drawn === CARDS && median(fromLeads) < DRAW_BUDGET_MS && median(gaps) < FRAME_BUDGET_MS;
    console.log(ok ? "  dentro del presupuesto" : "  FUERA del presupuesto");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
