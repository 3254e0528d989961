/*
 * Drives the modal fixture page in a real browser and reads where the focus is after each key. One
 * fixture server and one browser serve both tests, while each test opens and closes its own
 * context. The first test covers the keyboard from opening to closing, and the second the
 * different starting focus on a touch screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, newPage, startFixtureServer } from "./harness";

let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;

beforeAll(async () => {
  // Both start at once; if either fails, neither variable is assigned, which is why the closing
  // hook uses optional calls.
  [fixtures, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.stop();
});

/**
 * Runs inside the page through evaluate, so it may use browser globals but nothing from this
 * module. An input has no text content, so a field is recognised by its aria-label, while a button
 * without one gives its text.
 */
const focusedName = () =>
  document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "";

describe("modal dialog", () => {
  it("traps Tab inside the panel, closes on Escape and gives the focus back to the opener", async () => {
    const p = await newPage(browser, { baseURL: fixtures.url });
    await p.goto("/?fixture=modal");
    const opener = p.getByRole("button", { name: "Abrir diálogo" });
    await opener.focus();
    await p.keyboard.press("Enter");
    const dialog = p.getByRole("dialog", { name: "Nuevo contacto" });
    await dialog.waitFor();
    // A mouse is a fine pointer: the first field of the body takes the focus, not the close button.
    expect(await p.evaluate(focusedName)).toBe("Nombre");
    expect(await p.evaluate(() => document.body.style.overflow)).toBe("hidden");

    await p.keyboard.press("Tab");
    expect(await p.evaluate(focusedName)).toBe("Correo");
    await p.keyboard.press("Tab");
    expect(await p.evaluate(focusedName)).toBe("Guardar");
    // Guardar is the last stop, so Tab wraps round to the close button at the top, and Shift+Tab
    // from there wraps back.
    await p.keyboard.press("Tab");
    expect(await p.evaluate(focusedName)).toBe("Cerrar");
    await p.keyboard.press("Shift+Tab");
    expect(await p.evaluate(focusedName)).toBe("Guardar");

    await p.keyboard.press("Escape");
    // The focus is read only once the dialog has left the page, since the opener gets it back on
    // closing.
    await dialog.waitFor({ state: "detached" });
    expect(await p.evaluate(focusedName)).toBe("Abrir diálogo");
    expect(await p.evaluate(() => document.body.style.overflow)).toBe("");
    await p.context().close();
  });

  it("puts the focus on the panel on a touch screen, so no keyboard opens by itself", async () => {
    const p = await newPage(browser, {
      baseURL: fixtures.url,
      touch: true,
      viewport: { width: 360, height: 740 },
    });
    await p.goto("/?fixture=modal");
    await p.getByRole("button", { name: "Abrir diálogo" }).tap();
    await p.getByRole("dialog").waitFor();
    // The panel itself carries the dialog role, so this tells it apart from a field inside it.
    expect(await p.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
    await p.context().close();
  });
});
