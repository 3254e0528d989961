/*
 * Moves a mouse and a finger over a page with two kanban boards and checks what the board draws
 * and what it reports. One fixture server and one browser serve the whole run, while each test
 * opens its own page and closes its context. A typical test measures positions while the board is
 * at rest, presses and moves, looks at the floating copy, the highlighted column or the window's
 * listeners, releases, and then compares the page's log through `settledLog`. The boards' owner
 * only logs a move, so the cards stay in their columns and the log is the evidence of a drop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, newPage, screenshot, startFixtureServer } from "./harness";

let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;

beforeAll(async () => {
  // Both are assigned together once both are ready, so no test sees one without the other.
  [fixtures, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
});

afterAll(async () => {
  // If the setup failed the two variables were never assigned; the `?.` keeps the teardown from
  // adding a second error to the first.
  await browser?.close();
  await fixtures?.stop();
});

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

async function openBoard(opts: { viewport?: typeof DESKTOP; touch?: boolean } = {}) {
  // The options come after the default viewport and replace it, so the touch tests get the phone's
  // size and the mouse tests the desktop's.
  const page = await newPage(browser, { baseURL: fixtures.url, viewport: DESKTOP, ...opts });
  await page.goto("/?fixture=kanban");
  await page.getByRole("region", { name: "Tablero principal" }).waitFor();
  return page;
}

const mainBoard = (page: Page) => page.getByRole("region", { name: "Tablero principal" });
const otherBoard = (page: Page) => page.getByRole("region", { name: "Otro tablero" });
/**
 * Looks through the whole page and not one board, so the title has to be unique across both.
 */
const card = (page: Page, title: string) => page.getByRole("article").filter({ hasText: title });
/**
 * Column keys are looked up inside one board, the main one unless told otherwise, because the
 * second board has columns of its own marked the same way.
 */
const column = (page: Page, key: string, board = mainBoard(page)) =>
  board.locator(`[data-kanban-col="${key}"]`);
// The floating copy is the only thing besides the app's root directly under the body.
const floating = (page: Page) => page.locator("body > div:not(#root)");

async function center(locator: ReturnType<Page["locator"]>) {
  // Measured in viewport coordinates, the ones the mouse and the touches use. It is a snapshot:
  // after a scroll or a redraw it no longer points at the element, and nothing here scrolls the
  // element into view.
  const box = await locator.boundingBox();
  if (!box) throw new Error("El elemento no está en pantalla.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/**
 * The log once everything the board reported has been drawn: a click on the second board's move
 * button is written after whatever came before it, so waiting for it settles the log.
 */
async function settledLog(page: Page): Promise<string[]> {
  // To be called with the button or finger up, because it clicks. After a drop on "progreso" the
  // list reads "movida: t1 → progreso", "mover: o1", and the caller gets just the first.
  const lines = page.getByRole("list", { name: "Registro" }).locator("li");
  // Counted before the click, so that growth means something new was written.
  const before = await lines.count();
  await otherBoard(page).getByRole("button", { name: "Mover →" }).click();
  await expect.poll(() => lines.count()).toBeGreaterThan(before);
  const all = await lines.allInnerTexts();
  // The marker must be the last line. Anything the board reported after it would end up here and
  // fail the test instead of being lost.
  expect(all.at(-1)).toBe("mover: o1");
  // The marker belongs to this helper and not to the board under test, so it is taken off.
  return all.slice(0, -1);
}

/** A mouse press at `from`, then a movement to `to` in steps, the button still held. */
async function pressAndMove(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 8, button = "left" as "left" | "right" | "middle" } = {},
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  // Moves in steps, since the page should see a path of several movements and not one jump. The
  // release is left to the caller, who can look at the drag while it lasts.
  await page.mouse.move(to.x, to.y, { steps });
}

/** Column keys drawn with the highlight ring. */
const highlighted = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-kanban-col]"))
      .filter((el) => getComputedStyle(el).boxShadow !== "none")
      .map((el) => el.dataset.kanbanCol),
  );

/** `count` frames' worth of a scroll position, read once per animation frame. */
const perFrame = (page: Page, what: "row" | "page", count = 6) =>
  page.evaluate(
    ({ what, count }) =>
      new Promise<number[]>((resolve) => {
        // The columns' parent is the element that scrolls sideways. The first match in the
        // document is used, without naming a board.
        const row = document.querySelector('[data-kanban-col="pendiente"]')!.parentElement!;
        const seen: number[] = [];
        const read = () => {
          // Reads the position without touching the mouse, so a change from one value to the next
          // comes from the board's own scrolling.
          seen.push(what === "row" ? row.scrollLeft : window.scrollY);
          if (seen.length < count) requestAnimationFrame(read);
          else resolve(seen);
        };
        // The first reading also waits for a frame, so that the readings are all one frame apart.
        requestAnimationFrame(read);
      }),
    { what, count },
  );
/**
 * Differences between neighbours: [0, 14, 28] gives [14, 14]. There is one fewer than there are
 * readings, so six frames give five steps. After `slice(1)`, `values[i]` is the reading just
 * before `value`.
 */
const steps = (values: number[]) => values.slice(1).map((value, i) => value - values[i]);

/** How many listeners the window holds for the board's six event types (the page's own only). */
async function windowListeners(page: Page): Promise<number> {
  // A page cannot list its own listeners; the browser's debugging protocol can.
  const cdp = await page.context().newCDPSession(page);
  // The protocol asks about listeners by object id, so `window` is first turned into a remote
  // object.
  const { result } = await cdp.send("Runtime.evaluate", { expression: "window" });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: result.objectId!,
  });
  await cdp.detach();
  // Playwright's injected script listens on the window too, from the first locator on.
  const injected = new Set(
    listeners.filter((l) => l.type.startsWith("__playwright")).map((l) => l.scriptId),
  );
  const types = ["pointermove", "pointerup", "touchmove", "touchend", "touchcancel", "keydown"];
  // Leaves out listeners by the script they came from and not by type, because Playwright's script
  // may listen to the same types as the board. The number is compared with one taken at rest on
  // the same page, not used on its own.
  return listeners.filter((l) => types.includes(l.type) && !injected.has(l.scriptId)).length;
}

describe("kanban board with a mouse", () => {
  it("drags a card to another column: floating copy, highlight, and the move reported", async () => {
    const page = await openBoard();
    // Both centres are taken before the press, while the card and the columns are at rest.
    const from = await center(card(page, "Diseñar portada"));
    const target = await center(column(page, "progreso"));
    // The count at rest, which the press must raise by six and the release bring back.
    const idleListeners = await windowListeners(page);
    await screenshot(page, "kanban-1280");
    // Cards by column, counts, the empty column, and no trace of the card of an unknown column.
    expect(await column(page, "pendiente").getByRole("article").count()).toBe(2);
    expect(await column(page, "pendiente").getByText("2", { exact: true }).count()).toBe(1);
    expect(await column(page, "bloqueado").getByText("Vacío", { exact: true }).count()).toBe(1);
    expect(await page.getByText("Tarea archivada").count()).toBe(0);

    // Done by hand instead of with `pressAndMove`, to count the listeners between the press and
    // the first movement.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // All six are added by the press alone, before it is known whether it will become a drag or a
    // click.
    expect(await windowListeners(page)).toBe(idleListeners + 6);
    await page.mouse.move(target.x, from.y + 30, { steps: 8 });

    await expect.poll(() => floating(page).count()).toBe(1);
    const copy = await floating(page).evaluate((el) => {
      const style = getComputedStyle(el);
      // A computed rotation reads "matrix(a, b, …)", where a is the cosine and b the sine of the
      // angle. For 2 degrees they are about 0.9994 and 0.0349, and `atan2(b, a)` below turns them
      // back into 2.
      const [a, b] = style.transform.match(/-?[\d.]+/g)!.map(Number);
      return {
        under: el.parentElement === document.body,
        text: el.textContent,
        position: style.position,
        pointerEvents: style.pointerEvents,
        left: el.getBoundingClientRect().left,
        top: el.getBoundingClientRect().top,
        width: parseFloat(style.width),
        degrees: (Math.atan2(b, a) * 180) / Math.PI,
      };
    });
    // The copy is fixed, so its left and top are viewport coordinates like the pointer's. It takes
    // no pointer events, so what lies under the pointer is the column and not the copy.
    expect(copy).toMatchObject({
      under: true,
      position: "fixed",
      pointerEvents: "none",
      width: from.box.width,
    });
    expect(copy.text).toContain("Diseñar portada");
    expect(copy.degrees).toBeCloseTo(2, 3);
    // Placed by the grab offset: the card's corner keeps its distance to the pointer. The
    // bounding box of a tilted copy grows, so compare the untilted layout box.
    const layout = await floating(page).evaluate((el) => ({
      left: parseFloat(el.style.left),
      top: parseFloat(el.style.top),
    }));
    // The pointer's place minus the distance from the card's corner to the grab. A card grabbed
    // 100 px from its left edge with the pointer now at 700 has its copy at 600.
    expect(layout.left).toBeCloseTo(target.x - (from.x - from.box.x), 1);
    expect(layout.top).toBeCloseTo(from.y + 30 - (from.y - from.box.y), 1);

    expect(await highlighted(page)).toEqual(["progreso"]);
    // The original stays in its column during the drag and is only dimmed.
    const wrapper = mainBoard(page).locator("[data-kanban-col] > div > div", {
      hasText: "Diseñar portada",
    });
    expect(await wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.4");
    await screenshot(page, "kanban-1280-drag");

    await page.mouse.up();
    await expect.poll(() => floating(page).count()).toBe(0);
    // Back at the number at rest: the drag leaves none of its listeners behind.
    expect(await windowListeners(page)).toBe(idleListeners);
    expect(await highlighted(page)).toEqual([]);
    expect(await settledLog(page)).toEqual(["movida: t1 → progreso"]);
    // The owner did not move it, so the card is still where it was.
    expect(await column(page, "pendiente").getByText("Diseñar portada").count()).toBe(1);
    await page.context().close();
  });

  // A press becomes a drag by straight-line distance and not by the sum of both axes: 4 across and
  // 4.4 up is about 5.95 px, still a click, though the two add up to 8.4. Of the distances tried,
  // 6 px still opens the card and 7 px no longer does.
  it.each([
    { moved: "nothing", dx: 0, dy: 0, log: ["abierta: t1"] },
    { moved: "6 px", dx: 6, dy: 0, log: ["abierta: t1"] },
    { moved: "6 px diagonally", dx: 4, dy: -4.4, log: ["abierta: t1"] },
    // Past the threshold it is a drag; dropped on its own column it reports nothing, and the
    // click that follows the release does not open the card.
    { moved: "7 px", dx: 0, dy: 7, log: [] },
    { moved: "across its own card", dx: 40, dy: 10, log: [] },
  ])("a press that moved $moved and was released: $log", async ({ dx, dy, log }) => {
    const page = await openBoard();
    const from = await center(card(page, "Diseñar portada"));
    // A few steps are enough for such short distances; the last one lands exactly on the distance
    // being tested.
    await pressAndMove(page, from, { x: from.x + dx, y: from.y + dy }, { steps: 3 });
    await page.mouse.up();
    expect(await settledLog(page)).toEqual(log);
    await page.context().close();
  });

  it.each([
    {
      where: "another board's column",
      // The places are functions because the table is built before there is any page to look in.
      at: (page: Page) => column(page, "hecho", otherBoard(page)),
      log: [],
    },
    {
      where: "a place outside every column",
      at: (page: Page) => page.getByRole("heading", { name: "Otro tablero" }),
      log: [],
    },
    {
      where: "the header of an empty column",
      at: (page: Page) => column(page, "bloqueado").getByText("Bloqueado"),
      log: ["movida: t1 → bloqueado"],
    },
    {
      where: "the empty box of an empty column",
      at: (page: Page) => column(page, "bloqueado").getByText("Vacío"),
      log: ["movida: t1 → bloqueado"],
    },
  ])("a card dropped over $where: $log", async ({ at, log }) => {
    const page = await openBoard();
    const from = await center(card(page, "Diseñar portada"));
    await pressAndMove(page, from, await center(at(page)));
    await expect.poll(() => floating(page).count()).toBe(1);
    // The highlight must agree with the result: lit when a move will be reported, and nothing lit
    // when none will. Columns of both boards are read, so the second board's column must stay dark
    // as well.
    expect(await highlighted(page)).toEqual(log.length > 0 ? ["bloqueado"] : []);
    await page.mouse.up();
    expect(await settledLog(page)).toEqual(log);
    await page.context().close();
  });

  it.each([
    { what: "the right button", button: "right" as const, on: "Diseñar portada" },
    { what: "the middle button", button: "middle" as const, on: "Diseñar portada" },
    { what: "a card that may not be dragged", button: "left" as const, on: "Factura cerrada" },
  ])("a press with $what starts nothing", async ({ button, on }) => {
    const page = await openBoard();
    const idleListeners = await windowListeners(page);
    const from = await center(card(page, on));
    const target = await center(column(page, "hecho"));
    await pressAndMove(page, from, target, { button });
    // Checked with the button still held: a press that may not drag adds no listeners, not even
    // for a moment of waiting.
    expect(await windowListeners(page)).toBe(idleListeners);
    expect(await floating(page).count()).toBe(0);
    await page.mouse.up({ button });
    // No "abierta" line either: these presses neither move nor open the card.
    expect(await settledLog(page)).toEqual([]);
    await page.context().close();
  });

  it("a press on the card's move button starts no drag, and the button still works", async () => {
    const page = await openBoard();
    const button = card(page, "Diseñar portada").getByRole("button", { name: "Mover →" });
    const from = await center(button);
    const target = await center(column(page, "progreso"));
    // The pointer goes well past the drag distance, so the missing copy is due to where the press
    // began and not to a short movement.
    await pressAndMove(page, from, target);
    expect(await floating(page).count()).toBe(0);
    await page.mouse.up();
    await button.click();
    // Just the click's own line; the press and movement before it wrote nothing.
    expect(await settledLog(page)).toEqual(["mover: t1"]);
    await page.context().close();
  });

  it.each([
    { how: "Escape", end: (page: Page) => page.keyboard.press("Escape") },
    {
      how: "the board leaving the page",
      end: async (page: Page) => {
        // The page's "o" key takes the main board away in the middle of the drag. Waiting for it
        // to be gone makes sure the checks that follow look at the board's cleanup.
        await page.keyboard.press("o");
        await mainBoard(page).waitFor({ state: "detached" });
      },
    },
  ])(
    "a drag ended by $how: the floating copy and the listeners go, nothing is dropped",
    async ({ end }) => {
      const page = await openBoard();
      const idleListeners = await windowListeners(page);
      const from = await center(card(page, "Revisar contrato"));
      const target = await center(column(page, "progreso"));
      await pressAndMove(page, from, target);
      // The drag has to be under way before it is ended; otherwise the absence of a copy
      // afterwards would prove nothing.
      await expect.poll(() => floating(page).count()).toBe(1);
      await end(page);
      await expect.poll(() => floating(page).count()).toBe(0);
      expect(await highlighted(page)).toEqual([]);
      expect(await windowListeners(page)).toBe(idleListeners);
      // The button is still down here. Moving on and releasing over the page must neither revive
      // the drag nor count as a drop.
      await page.mouse.move(target.x + 40, target.y, { steps: 2 });
      await page.mouse.up();
      // Works without the main board too, because the marker is written by the second one.
      expect(await settledLog(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("a card held near the row's right edge scrolls the row 14 px a frame; the drop reads the column anew", async () => {
    const page = await openBoard();
    const from = await center(card(page, "Diseñar portada"));
    // A point 20 px inside the row's right edge, measured in the page, since the row's edge need
    // not be the viewport's.
    const edgeX = await mainBoard(page)
      .locator("[data-kanban-col]")
      .first()
      .evaluate((el) => el.parentElement!.getBoundingClientRect().right - 20);

    await pressAndMove(page, from, { x: edgeX, y: from.y });
    // The mouse does not move during the readings: the scrolling goes on by frames for as long as
    // the pointer stays near the edge.
    expect(steps(await perFrame(page, "row"))).toEqual([14, 14, 14, 14, 14]);

    // Away from the edge the row stands still.
    await page.mouse.move(640, from.y, { steps: 4 });
    expect(steps(await perFrame(page, "row", 4))).toEqual([0, 0, 0]);

    // Back at the edge until the row's end, then released without moving: by now the last
    // column stands under the pointer.
    await page.mouse.move(edgeX, from.y, { steps: 4 });
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-kanban-col="pendiente"]')!.parentElement!;
      // Requiring some scroll rules out a row that was never wider than its box. The 1 px of slack
      // is for fractional positions, which can stop just short of the full width.
      return row.scrollLeft > 0 && row.scrollLeft + row.clientWidth >= row.scrollWidth - 1;
    });
    // No movement comes before the release, so a column remembered from the last one would be out
    // of date. The drop must look under the pointer again to find "hecho".
    await page.mouse.up();
    expect(await settledLog(page)).toEqual(["movida: t1 → hecho"]);
    await page.context().close();
  });

  it("a card held near the bottom of the viewport scrolls the page down 12 px a frame, near the top up", async () => {
    const page = await openBoard();
    const from = await center(card(page, "Diseñar portada"));
    // At 780 of 800 px high, the pointer is near the bottom edge, and x = 640 keeps it in the
    // middle, away from the edges that scroll the row.
    await pressAndMove(page, from, { x: 640, y: DESKTOP.height - 20 });
    expect(steps(await perFrame(page, "page"))).toEqual([12, 12, 12, 12, 12]);
    // Follows the downward scroll on purpose: the page needs some distance to go back, five steps
    // of 12 px for these readings.
    await page.mouse.move(640, 30, { steps: 4 });
    expect(steps(await perFrame(page, "page"))).toEqual([-12, -12, -12, -12, -12]);
    await page.mouse.move(640, 300, { steps: 4 });
    expect(steps(await perFrame(page, "page", 4))).toEqual([0, 0, 0]);
    // Ends the drag without a drop, so the release after it has no column to report.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect(await settledLog(page)).toEqual([]);
    await page.context().close();
  });
});

describe("kanban board on a touch screen", () => {
  async function openTouch() {
    const page = await openBoard({ viewport: PHONE, touch: true });
    // Touches are sent through the debugging protocol so that press, movement and release can be
    // spaced in time, which a ready-made tap does not allow.
    const cdp = await page.context().newCDPSession(page);
    const finger = {
      start: (x: number, y: number) => touch(cdp, "touchStart", x, y),
      move: (x: number, y: number) => touch(cdp, "touchMove", x, y),
      end: () => touch(cdp, "touchEnd"),
      cancel: () => touch(cdp, "touchCancel"),
      async slide(from: { x: number; y: number }, to: { x: number; y: number }, count = 8) {
        // Starts at 1 because the finger is already at `from`, and ends exactly at `to`. From 0 to
        // 80 in 8 steps it passes 10, 20 and so on up to 80. The finger has to be down already and
        // stays down afterwards.
        for (let i = 1; i <= count; i++) {
          await touch(
            cdp,
            "touchMove",
            from.x + ((to.x - from.x) * i) / count,
            from.y + ((to.y - from.y) * i) / count,
          );
        }
      },
    };
    return { page, finger };
  }

  // The protocol wants the fingers still on the glass, so an end or a cancel sends an empty list.
  // The test is for `undefined` and not for a falsy value, because 0 is a valid coordinate.
  function touch(cdp: CDPSession, type: string, x?: number, y?: number) {
    return cdp.send("Input.dispatchTouchEvent", {
      type: type as "touchStart",
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  }

  it("a press held 300 ms picks the card up, and a drop on another column reports the move", async () => {
    const { page, finger } = await openTouch();
    await screenshot(page, "kanban-360");
    // Page and row scrolled a little, so a finger that scrolled them instead of moving the card
    // would show.
    await page.evaluate(() => {
      window.scrollTo(0, 40);
      document.querySelector('[data-kanban-col="pendiente"]')!.parentElement!.scrollLeft = 30;
    });
    const from = await center(card(page, "Diseñar portada"));
    const target = await center(column(page, "progreso"));
    // On a phone the middle of the next column can lie beyond the screen, so the finger stops 60
    // px short of the right edge, at 300 of 360. The move down is there so that a vertical scroll
    // would show too.
    const to = { x: Math.min(target.x, PHONE.width - 60), y: from.y + 20 };
    // Everything that measures is put in place before the finger goes down, because the hold is
    // timed from inside the page and not from the test, whose messages take time to arrive.
    await page.evaluate(() => {
      const seen = { pressed: 0, picked: 0, vibrated: [] as number[] };
      Object.assign(window, { seen });
      // Keeps the requested length instead of vibrating; the comma makes it return true, as the
      // real call does when it succeeds.
      navigator.vibrate = (pattern) => (seen.vibrated.push(Number(pattern)), true);
      // Listens in the capture phase, so the time is noted before handlers further down get the
      // event.
      window.addEventListener("pointerdown", () => (seen.pressed = performance.now()), true);
      new MutationObserver((records) => {
        // The first child added to the body is the floating copy, so its arrival marks the
        // pick-up. Later additions do not change the time.
        if (!seen.picked && records.some((r) => r.addedNodes.length > 0)) {
          seen.picked = performance.now();
        }
      }).observe(document.body, { childList: true });
    });

    await finger.start(from.x, from.y);
    await expect.poll(() => floating(page).count()).toBe(1);
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { pressed: number; picked: number; vibrated: [] } }).seen,
    );
    // One millisecond under 300, to allow for rounding between the browser's timer and its clock.
    // The upper limit leaves 150 ms for a slow machine.
    expect(seen.picked - seen.pressed).toBeGreaterThanOrEqual(299);
    expect(seen.picked - seen.pressed).toBeLessThan(450);
    // One vibration of 25 ms for the whole hold.
    expect(seen.vibrated).toEqual([25]);

    await finger.slide(from, to);
    await expect.poll(() => highlighted(page)).toEqual(["progreso"]);
    // Both positions are the ones set at the start: the slide moved the card and scrolled neither
    // page nor row.
    expect(
      await page.evaluate(() => [
        window.scrollY,
        document.querySelector('[data-kanban-col="pendiente"]')!.parentElement!.scrollLeft,
      ]),
    ).toEqual([40, 30]);
    await screenshot(page, "kanban-360-drag");
    await finger.end();
    await expect.poll(() => floating(page).count()).toBe(0);
    expect(await settledLog(page)).toEqual(["movida: t1 → progreso"]);
    await page.context().close();
  });

  it("a short tap opens the card", async () => {
    const { page, finger } = await openTouch();
    const from = await center(card(page, "Diseñar portada"));
    await finger.start(from.x, from.y);
    // Released straight after the press, well before the hold completes, so it is a tap.
    await finger.end();
    expect(await settledLog(page)).toEqual(["abierta: t1"]);
    await page.context().close();
  });

  it("a held card put down on its own column reports nothing and does not open", async () => {
    const { page, finger } = await openTouch();
    const from = await center(card(page, "Diseñar portada"));
    await finger.start(from.x, from.y);
    await expect.poll(() => floating(page).count()).toBe(1);
    // Held a while longer: the later the release, the later the tap the platform makes of it.
    await page.waitForTimeout(1000);
    await finger.end();
    await expect.poll(() => floating(page).count()).toBe(0);
    // Neither "movida" nor "abierta": the tap that follows a long hold is swallowed.
    expect(await settledLog(page)).toEqual([]);
    await page.context().close();
  });

  it("a finger that slides within the hold scrolls the page and never drags", async () => {
    const { page, finger } = await openTouch();
    const from = await center(card(page, "Diseñar portada"));
    await finger.start(from.x, from.y);
    // A scroll that begins with a 9 px step. The platform delivers the first movement only once
    // the finger leaves its own slop, so the slide goes on within the 300 ms.
    await finger.move(from.x, from.y - 9);
    // Goes on from where the first movement ended, so the finger makes one continuous path.
    await finger.slide({ x: from.x, y: from.y - 9 }, { x: from.x, y: from.y - 200 }, 10);
    // Longer than the 300 ms of the hold, so a timer left running by the press would have picked
    // the card up by now.
    await page.waitForTimeout(400);
    expect(await floating(page).count()).toBe(0);
    // Well under the 200 px the finger travelled, since part of the way is spent before the
    // platform starts scrolling.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(50);
    // Later movement of the same finger is plain scrolling too, even over another column.
    await finger.slide({ x: from.x, y: from.y - 200 }, { x: PHONE.width - 60, y: from.y - 300 });
    expect(await floating(page).count()).toBe(0);
    await finger.end();
    expect(await settledLog(page)).toEqual([]);
    await page.context().close();
  });

  // The platform keeps movements within its slop (15 px here) from the page, so the board's own
  // 8 px rule is checked with events made in the page.
  it.each([
    { moved: 8, drags: true },
    { moved: 9, drags: false },
  ])("a finger that moved $moved px before the hold: drag $drags", async ({ moved, drags }) => {
    const { page } = await openTouch();
    const from = await center(card(page, "Diseñar portada"));
    await page.evaluate(
      ({ x, y, moved }) => {
        // The events go to the topmost element at that point, as real ones would, and bubble up
        // from there to the board.
        const target = document.elementFromPoint(x, y)!;
        const init = { bubbles: true, cancelable: true, clientX: x, clientY: y };
        target.dispatchEvent(
          new PointerEvent("pointerdown", { ...init, pointerType: "touch", isPrimary: true }),
        );
        // Same place as the press except for `moved` px downwards, so the distance is exactly 8 or
        // 9.
        const point = new Touch({ identifier: 1, target, clientX: x, clientY: y + moved });
        target.dispatchEvent(
          new TouchEvent("touchmove", { bubbles: true, cancelable: true, touches: [point] }),
        );
      },
      { x: from.x, y: from.y, moved },
    );
    await page.waitForTimeout(400);
    // The limit itself still counts as holding still: 8 px picks the card up and 9 px gives it up.
    expect(await floating(page).count()).toBe(drags ? 1 : 0);
    await page.context().close();
  });

  it("a drag whose touch the system cancels reports no move", async () => {
    const { page, finger } = await openTouch();
    const from = await center(card(page, "Diseñar portada"));
    const to = { x: PHONE.width - 60, y: from.y };
    await finger.start(from.x, from.y);
    await expect.poll(() => floating(page).count()).toBe(1);
    await finger.slide(from, to);
    // The highlight shows that a drop here would have been a move. Without this wait an empty log
    // could just mean that the finger never reached the column.
    await expect.poll(() => highlighted(page)).toEqual(["progreso"]);
    await finger.cancel();
    await expect.poll(() => floating(page).count()).toBe(0);
    expect(await settledLog(page)).toEqual([]);
    await page.context().close();
  });

  it("the platform's menu of a long press is held back while a card is pressed, and only then", async () => {
    const { page, finger } = await openTouch();
    const target = card(page, "Diseñar portada");
    // `dispatchEvent` returns false when a handler called `preventDefault`, so true means the
    // platform's menu would have appeared.
    const menuShown = () =>
      target.evaluate((el) =>
        el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
      );
    expect(await menuShown()).toBe(true);
    const from = await center(target);
    await finger.start(from.x, from.y);
    // Already held back during the wait, before the card is picked up, because the platform's long
    // press may come at any time in it.
    expect(await menuShown()).toBe(false);
    await expect.poll(() => floating(page).count()).toBe(1);
    expect(await menuShown()).toBe(false);
    await finger.end();
    await expect.poll(() => floating(page).count()).toBe(0);
    // After the release the menu is allowed again, so the hold-back lasts no longer than the
    // press.
    expect(await menuShown()).toBe(true);
    // No selection either, and the page may still pan natively until the hold completes.
    // (Chromium has no long-press callout to check.)
    expect(
      await target.evaluate((el) => {
        // The styles are read from the card's parent, the wrapper the board puts around it, and
        // not from the card itself.
        const style = getComputedStyle(el.parentElement!);
        return [style.userSelect, style.touchAction];
      }),
    ).toEqual(["none", "pan-x pan-y"]);
    await page.context().close();
  });

  it("a finger held on the move button picks nothing up", async () => {
    const { page, finger } = await openTouch();
    const button = card(page, "Diseñar portada").getByRole("button", { name: "Mover →" });
    const from = await center(button);
    await finger.start(from.x, from.y);
    // Past the 300 ms of the hold, so the missing copy is not just a matter of time.
    await page.waitForTimeout(400);
    expect(await floating(page).count()).toBe(0);
    await finger.end();
    await page.context().close();
  });
});
