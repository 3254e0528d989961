/*
 * Checks two controls of the header: the switcher between workspaces and the notification bell.
 * Changing workspace is meant to load the app afresh, which the tests detect by setting a flag on
 * `window` and looking whether it survived. The bell's tests read the unread count from its
 * accessible name and follow it as notifications are marked, then reload to confirm that the
 * server kept the change. Each group calls `withServerAndBrowser` for itself, and its tests start
 * from an administrator already on the dashboard.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

/**
 * Finds the button by its title, whichever workspace is current; `switcherIn` below finds it by
 * the workspace name and so also serves to wait for a change.
 */
const switcher = (page: Page) => page.locator('header button[title="Cambiar de espacio"]');
const switcherIn = (page: Page, name: string) =>
  page.locator("header").getByRole("button", { name, exact: false }).first();

/** Marks the running page, so a full load of the app can be told from a move inside it. */
async function markPage(page: Page) {
  // A property on `window` lasts through moves inside the app and is lost when the document loads
  // again. The mark must therefore be set after the last `goto` of the preparation.
  await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));
}
async function sameRun(page: Page) {
  // Comparing with true turns the missing property of a fresh page into false.
  return page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun === true);
}

type App = ReturnType<typeof withServerAndBrowser>;

// Sign-in lands in the workspace the account used last.
async function signedInAdmin(app: App, viewport = { width: 1280, height: 800 }) {
  const page = await app.page({ viewport });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.waitForURL("**/dashboard");
  await switcher(page).waitFor();
  return page;
}

/** Every box that goes past the viewport's sides. */
async function overflowing(page: Page, selector: string) {
  // Gives the edges of each offending box, such as "-12..348", so a failed comparison with an
  // empty list says how far it went. A selector that matches nothing also gives an empty list, so
  // the element has to be on screen first.
  return page.$$eval(selector, (elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.left < 0 || box.right > window.innerWidth)
      .map((box) => `${Math.round(box.left)}..${Math.round(box.right)}`),
  );
}

describe("workspace switcher", () => {
  const app = withServerAndBrowser();

  it("switches from Demo Dodozi to Demo Norte and reloads the app at /dashboard there", async () => {
    const page = await signedInAdmin(app);
    await switcherIn(page, "Demo Dodozi").waitFor();
    // Records each call that changes workspace, so the test can tell a click that merely closes
    // the list from one that switches.
    const switches: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/switch")) switches.push(request.url());
    });

    // Starts away from the dashboard on purpose: arriving at /dashboard later then proves that the
    // switch moved the page.
    await page.goto("/tasks");
    await markPage(page);
    await switcher(page).click();
    const list = page.getByRole("listbox", { name: "Tus espacios" });
    // `allInnerTexts` reads what is there without waiting, so the first option is awaited before
    // the comparison.
    await list.getByRole("option").first().waitFor();
    expect(await list.getByRole("option").allInnerTexts()).toEqual([
      expect.stringMatching(/^DD\s*Demo Dodozi\s*ADMIN$/),
      expect.stringMatching(/^DN\s*Demo Norte\s*ADMIN$/),
    ]);
    await expect(
      list.getByRole("option", { name: /Demo Dodozi/ }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await screenshot(page, "switcher-1280");

    // The current workspace only closes the list.
    await list.getByRole("option", { name: /Demo Dodozi/ }).click();
    await list.waitFor({ state: "detached" });
    expect(switches).toEqual([]);
    // The mark is still there, so choosing the current workspace caused no load; the same check
    // turns false after the real switch.
    expect(await sameRun(page)).toBe(true);

    await switcher(page).click();
    await list.getByRole("option", { name: /Demo Norte/ }).click();
    await page.waitForURL("**/dashboard");
    await switcherIn(page, "Demo Norte").waitFor();
    expect(switches).toHaveLength(1);
    expect(await sameRun(page)).toBe(false);
    // If the key is missing, the fallback gives an object without `orgName`, and the test fails on
    // the comparison below instead of on reading a property of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("crm_user") ?? "{}"));
    expect(stored.orgName).toBe("Demo Norte");

    // The list now marks the new workspace as the current one.
    await switcher(page).click();
    await expect(
      list.getByRole("option", { name: /Demo Norte/ }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await page.context().close();
  });

  it("creates a workspace from the switcher and lands in it", async () => {
    const page = await signedInAdmin(app, { width: 360, height: 740 });
    await markPage(page);
    await switcher(page).click();
    await page.getByRole("button", { name: "Crear otro CRM" }).click();
    const field = page.getByPlaceholder("Nombre del nuevo espacio");
    await field.fill("  Ferretería Hidalgo  ");
    await screenshot(page, "switcher-create-360");
    // Measured with the form open at 360 px, when the header's panel is most likely to run past
    // the edge.
    expect(await overflowing(page, "header [id]")).toEqual([]);
    await page.getByRole("button", { name: "Crear", exact: true }).click();

    await page.waitForURL("**/dashboard");
    // This is the wait that counts: the page was on /dashboard before the click, so the one above
    // may be met at once. The new name appears after the app has loaded in the new workspace.
    await switcherIn(page, "Ferretería Hidalgo").waitFor();
    expect(await sameRun(page)).toBe(false);
    await switcher(page).click();
    const current = page.getByRole("option", { name: /Ferretería Hidalgo/ });
    await expect(current.getAttribute("aria-selected")).resolves.toBe("true");
    expect(await current.innerText()).toContain("ADMIN");
    // The platform administrator is offered the panel of all workspaces.
    await page.getByRole("link", { name: "Panel de espacios (Dodozi)" }).click();
    await page.waitForURL("**/admin");
    await page.context().close();
  });
});

describe("notification bell", () => {
  const app = withServerAndBrowser();

  it("lists the administrator's notifications and marks them read, at 1280 and 360 px", async () => {
    const page = await signedInAdmin(app);
    await switcherIn(page, "Demo Dodozi").waitFor();
    // Matches the name with or without the count, so the same locator serves before and after
    // everything is read.
    const bell = page.getByRole("button", { name: /^Notificaciones/ });
    // Waits until the count is part of the name; the next line takes its first number and would
    // fail on a name without one.
    await page.getByRole("button", { name: /^Notificaciones \(\d+ sin leer\)$/ }).waitFor();
    const unread = Number((await bell.getAttribute("aria-label"))!.match(/\d+/)![0]);
    // At least two are needed: one is read below, and the name must still carry a count after
    // that.
    expect(unread).toBeGreaterThan(1);

    await bell.click();
    const panel = page.getByRole("region", { name: "Notificaciones" });
    await panel.getByRole("listitem").first().waitFor();
    // Kept to show at the end that marking as read removes nothing from the list.
    const rows = await panel.getByRole("listitem").count();
    // Some of the demo's notifications are read already.
    expect(await panel.getByRole("button", { name: /\(sin leer\)/ }).count()).toBeLessThan(rows);
    await screenshot(page, "bell-1280");
    expect(await overflowing(page, '[role="region"]')).toEqual([]);

    await panel
      .getByRole("button", { name: /\(sin leer\)/ })
      .first()
      .click();
    // The count goes down by exactly one: from "(5 sin leer)" to "(4 sin leer)".
    await page
      .getByRole("button", { name: `Notificaciones (${unread - 1} sin leer)`, exact: true })
      .waitFor();

    // The panel stays open while the window shrinks, so its fit at 360 px is measured without
    // opening it again.
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, "bell-360");
    expect(await overflowing(page, '[role="region"]')).toEqual([]);
    await panel.getByRole("button", { name: "Marcar todas como leídas" }).click();
    // The exact name has no count in it, which is how the bell says that nothing is unread.
    await page.getByRole("button", { name: "Notificaciones", exact: true }).waitFor();
    expect(await panel.getByRole("button", { name: /\(sin leer\)/ }).count()).toBe(0);
    expect(await panel.getByRole("listitem").count()).toBe(rows);

    // The server holds it: a new start shows nothing unread either.
    await page.reload();
    await switcher(page).waitFor();
    // A bell whose count has not arrived might look the same as one with nothing unread, so the
    // network must be idle before its name is read.
    await page.waitForLoadState("networkidle");
    expect(await bell.getAttribute("aria-label")).toBe("Notificaciones");
    await page.context().close();
  });
});
