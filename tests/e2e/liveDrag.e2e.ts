import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DEMO_PASSWORD, signIn, withServerAndBrowser } from "./harness";

// A card held under the pointer belongs to the person holding it: a colleague's move of that
// very card, heard through the stream meanwhile, waits for the release.

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const HELD = "Migración ERP, fase 2";

async function pipelineOf(email: string): Promise<Page> {
  const page = await app.page({ viewport: DESKTOP });
  await signIn(page, email, DEMO_PASSWORD);
  await page.goto("/leads");
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  await column(page, "NEGOTIATION").getByRole("article", { name: HELD }).waitFor();
  return page;
}

const column = (page: Page, stage: string) => page.locator(`[data-kanban-col="${stage}"]`);
const floating = (page: Page) => page.locator("body > div:not(#root)");

async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("El elemento no está en pantalla.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("a card being dragged while someone else moves it", () => {
  it("stays under the pointer until it is let go, then goes where the server has it", async () => {
    const holder = await pipelineOf("manager@demo.local");
    const mover = await pipelineOf("pm@demo.local");

    const held = column(holder, "NEGOTIATION").getByRole("article", { name: HELD });
    await held.scrollIntoViewIfNeeded();
    const start = await centre(held.getByRole("paragraph").first());
    const over = await centre(column(holder, "PROPOSAL").locator("span").first());
    await holder.mouse.move(start.x, start.y);
    await holder.mouse.down();
    await holder.mouse.move(over.x, over.y + 40, { steps: 10 });
    await expect.poll(() => floating(holder).count()).toBe(1);

    // The other person moves the same lead to "Ganado" with its button.
    await mover
      .getByRole("article", { name: HELD })
      .getByRole("button", { name: "Mover →" })
      .click();
    const dialog = mover.getByRole("dialog", { name: "Mover de etapa" });
    await dialog.getByLabel("¿Por qué lo mueves? *").fill("Firmaron el contrato");
    // The holder's board asks for the changed lead once its event arrives.
    const heard = holder.waitForResponse(
      (r) => /\/api\/leads\/\d+$/.test(r.url()) && r.request().method() === "GET",
      { timeout: 5_000 },
    );
    const moved = mover.waitForResponse(
      (r) => /\/api\/leads\/\d+\/stage$/.test(r.url()) && r.request().method() === "POST",
    );
    await dialog.getByRole("button", { name: "Mover", exact: true }).click();
    expect((await moved).status()).toBe(200);
    expect((await heard).status()).toBe(200);
    // A few frames for a patch that would have gone in.
    await holder.waitForTimeout(300);

    // Still held: the copy under the pointer, the card dimmed in its own column, none in "Ganado".
    expect(await floating(holder).count()).toBe(1);
    expect(await floating(holder).innerText()).toContain(HELD);
    expect(await held.count()).toBe(1);
    expect(await column(holder, "WON").getByRole("article", { name: HELD }).count()).toBe(0);
    await holder.mouse.move(over.x, over.y + 60, { steps: 3 });
    expect(await floating(holder).count()).toBe(1);

    // Let go over "Propuesta": the move dialog asks for a reason; cancelled, the card shows
    // where the colleague put it.
    await holder.mouse.up();
    const ask = holder.getByRole("dialog", { name: "Mover de etapa" });
    await ask.waitFor();
    await ask.getByRole("button", { name: "Cancelar" }).click();
    await expect
      .poll(() => column(holder, "WON").getByRole("article", { name: HELD }).count())
      .toBe(1);
    expect(await column(holder, "NEGOTIATION").getByRole("article", { name: HELD }).count()).toBe(
      0,
    );

    await holder.context().close();
    await mover.context().close();
  });
});
