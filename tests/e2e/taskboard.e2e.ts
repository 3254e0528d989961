/*
 * Tests the task board alone, on a fixture page, with the move request answered inside the
 * browser. One fixture server and one browser serve all the tests, while each test opens its own
 * page with its own answer and its own list of requests. A move goes from a drag or the card's
 * button to the dialog, then to the intercepted request, and the reply decides whether the card
 * changes column.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser, newPage, screenshot, startFixtureServer } from "./harness";

let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;

beforeAll(async () => {
  // Both start in parallel and are assigned together, once both are ready.
  [fixtures, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, when the variables were never set and the cleanup
  // still runs.
  await browser?.close();
  await fixtures?.stop();
});

interface MoveRequest {
  id: string;
  body: { status?: string; comment?: string };
}

/**
 * The board's page with the server's move answered here: `answer` gets each request and says
 * what to reply. The requests are kept for the test to read.
 */
async function openBoard(
  answer: (request: MoveRequest) => { status: number; body: unknown },
  viewport = { width: 1280, height: 800 },
) {
  const page = await newPage(browser, { baseURL: fixtures.url, viewport });
  const requests: MoveRequest[] = [];
  // Registered before the page is opened, so no move can slip past it. The star stands for a
  // single path segment, the task's id.
  await page.route("**/api/tasks/*/move", async (route: Route) => {
    const url = new URL(route.request().url());
    // "/api/tasks/11/move" splits into "", "api", "tasks", "11", "move", so the second from the
    // end is the id, kept as a string.
    const request = { id: url.pathname.split("/").at(-2)!, body: route.request().postDataJSON() };
    // Recorded before the reply, so a test that has seen the board react will find the request
    // here.
    requests.push(request);
    const { status, body } = answer(request);
    await route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
  });
  await page.goto("/?fixture=taskboard");
  await column(page, "PENDING").waitFor();
  return { page, requests };
}

const column = (page: Page, key: string) => page.locator(`[data-kanban-col="${key}"]`);
/**
 * The space after the code makes it match whole: "TAR-0011 " does not match a card named
 * "TAR-00110 …".
 */
const card = (page: Page, code: string) =>
  page.getByRole("article", { name: new RegExp(`^${code} `) });
const dialog = (page: Page) => page.getByRole("dialog", { name: "Mover de etapa" });

/** A mouse drag from the middle of `from` to the middle of `to`, in steps. */
async function drag(
  page: Page,
  from: ReturnType<Page["locator"]>,
  to: ReturnType<Page["locator"]>,
) {
  // The box is null for an element that is not visible, so both ends must already be drawn when
  // this is called.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The drop point is halfway across the target and 40 pixels below its top, whatever the column's
  // height. The ten steps send mouse moves along the way, as a hand would, instead of one jump.
  await page.mouse.move(b.x + b.width / 2, b.y + 40, { steps: 10 });
  await page.mouse.up();
}

describe("task board", () => {
  it("draws the stages, a grey column for an unknown status, and no cancelled task", async () => {
    // No move is sent in this test, so the reply is never used.
    const { page } = await openBoard(() => ({ status: 500, body: {} }));
    const keys = await page
      .locator("[data-kanban-col]")
      .evaluateAll((cols) => cols.map((col) => col.getAttribute("data-kanban-col")));
    // Document order matters here: the four known stages first, then "QA", the status the board
    // does not know. Cancelled tasks get no column.
    expect(keys).toEqual(["PENDING", "IN_PROGRESS", "REVIEW", "DONE", "QA"]);
    expect(await page.getByText("Tarea cancelada").count()).toBe(0);
    // Only the user's own tasks offer the move button.
    expect(await card(page, "TAR-0011").getByRole("button", { name: "Mover →" }).count()).toBe(1);
    expect(await card(page, "TAR-0012").getByRole("button", { name: "Mover →" }).count()).toBe(0);
    expect(await column(page, "REVIEW").innerText()).toContain("Sin tareas");
    await screenshot(page, "taskboard-1280");
    await page.context().close();
  });

  it("a drag to another column opens the dialog with that column; 'Mover' sends it and the card moves", async () => {
    // The reply echoes the request: id "11" becomes 11 with the status asked for. The 120 minutes
    // are what the card must show later as "2 h 00 min".
    const { page, requests } = await openBoard(({ id, body }) => ({
      status: 200,
      body: { data: { id: Number(id), status: body.status, minutes: 120 } },
    }));
    await drag(page, card(page, "TAR-0011"), column(page, "REVIEW"));
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("combobox", { name: "Etapa" }).inputValue()).toBe("REVIEW");
    expect(await dialog(page).innerText()).toContain("TAR-0011 · Diseñar pantalla de inicio");
    // The comment field has the focus and keeps what was typed, spaces included.
    await page.keyboard.type(" Lista para revisar ");
    await dialog(page).getByRole("button", { name: "Mover" }).click();
    await dialog(page).waitFor({ state: "detached" });

    // Exactly one request: the drop alone sends nothing until the dialog is confirmed.
    expect(requests).toEqual([
      { id: "11", body: { status: "REVIEW", comment: " Lista para revisar " } },
    ]);
    const moved = column(page, "REVIEW").getByRole("article", { name: /^TAR-0011 / });
    await moved.waitFor();
    // The owner's task overlaid with the server's answer.
    expect(await moved.innerText()).toContain("2 h 00 min");
    // The card left behind is TAR-0013, so the moved one was not drawn twice.
    expect(await column(page, "PENDING").getByRole("article").count()).toBe(1);
    // The drag's release opened nothing.
    expect(await page.getByText(/^Abierta:/).count()).toBe(0);
    await page.context().close();
  });

  it("shows the server's refusal through the owner and leaves the card where it was", async () => {
    const { page, requests } = await openBoard(() => ({
      status: 403,
      body: { error: "Solo puedes mover las tareas que tienes asignadas." },
    }));
    await card(page, "TAR-0013").getByRole("button", { name: "Mover →" }).click();
    await dialog(page).waitFor();
    // From the button: the stage after the current one.
    const stage = dialog(page).getByRole("combobox", { name: "Etapa" });
    // The card is in PENDING, so the dialog proposes IN_PROGRESS. Another stage is then picked to
    // show that the choice is what gets sent.
    expect(await stage.inputValue()).toBe("IN_PROGRESS");
    await stage.selectOption("DONE");
    await dialog(page).getByRole("button", { name: "Mover" }).click();
    // The dialog closes on a refusal too; the error appears outside it, in the page's alert.
    await dialog(page).waitFor({ state: "detached" });

    expect(await page.getByRole("alert").innerText()).toBe(
      "Solo puedes mover las tareas que tienes asignadas.",
    );
    // A comment left blank is sent as an empty string, not left out.
    expect(requests).toEqual([{ id: "13", body: { status: "DONE", comment: "" } }]);
    expect(
      await column(page, "PENDING")
        .getByRole("article", { name: /^TAR-0013 / })
        .count(),
    ).toBe(1);
    await page.context().close();
  });

  it("fits a phone: the row scrolls sideways and the dialog fits the screen", async () => {
    const { page } = await openBoard(() => ({ status: 500, body: {} }), {
      width: 360,
      height: 740,
    });
    await screenshot(page, "taskboard-360");
    await card(page, "TAR-0011").getByRole("button", { name: "Mover →" }).click();
    await dialog(page).waitFor();
    const box = (await dialog(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Left edge plus width is the right edge, which may touch 360 but not pass it.
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    await screenshot(page, "taskboard-move-360");
    await page.context().close();
  });
});
