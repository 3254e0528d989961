import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { ADMIN_EMAIL, ADMIN_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";
import { DESKTOP, PHONE } from "./widths";

// The workspace search of the header: Ctrl+K from any screen of the frame, the keyboard alone
// choosing a result that opens its record, Escape giving the focus back, and the phone's layout.

const app = withServerAndBrowser();

async function signedIn(viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "Buscar en el espacio" });
const field = (page: Page) => dialog(page).getByRole("combobox", { name: "Buscar" });
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });
/** The text of the option the combobox points at. */
const activeOption = (page: Page) =>
  field(page).evaluate((input) => {
    const id = input.getAttribute("aria-activedescendant");
    return id ? (document.getElementById(id)?.textContent ?? "") : "";
  });

/** Types the words and waits for the list of results. */
async function typeAndWait(page: Page, words: string) {
  await field(page).pressSequentially(words);
  await dialog(page).getByRole("listbox", { name: "Resultados" }).waitFor();
}

describe("the workspace search", () => {
  it("opens with Ctrl+K from any screen, and Escape gives the focus back where it was", async () => {
    const page = await signedIn();
    for (const [path, heading] of [
      ["/dashboard", "Dashboard"],
      ["/tasks", "Tareas"],
      ["/contacts", "Contactos"],
    ]) {
      await page.goto(path);
      await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
      // The focus on a control of the page: the menu's link to the screen itself.
      const link = page.getByRole("navigation", { name: "Menú principal" }).getByRole("link", {
        name: heading,
      });
      await link.focus();
      await page.keyboard.press("Control+k");
      await field(page).waitFor();
      expect(await field(page).evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached" });
      await expect.poll(() => focusedName(page)).toBe(heading);
    }
  });

  it("is chosen from with the keyboard alone: a contact opens in its form, a task in its detail", async () => {
    const page = await signedIn();
    await page.goto("/dashboard");
    await page.getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();

    await page.keyboard.press("Control+k");
    // Without accents and in lower case, the first word whole and the second begun.
    await typeAndWait(page, "roberto sal");
    const contact = dialog(page).getByRole("group", { name: "Contactos" });
    await contact.getByRole("option", { name: /Roberto Salinas/ }).waitFor();
    // The arrows walk the groups in their order until the contact.
    for (
      let step = 0;
      step < 10 && !(await activeOption(page)).startsWith("Roberto Salinas");
      step++
    ) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await activeOption(page)).toContain("Roberto Salinas");
    await expectAccessible(page, "búsqueda abierta a 1280 px");
    await screenshot(page, "search-1280");
    await page.keyboard.press("Enter");
    const form = page.getByRole("dialog", { name: "Editar contacto" });
    await form.waitFor();
    expect(await form.getByLabel("Nombre *").inputValue()).toBe("Roberto Salinas");
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/contacts");
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });

    // A code by its digits, from the screen of contacts; Enter takes the first result.
    await page.keyboard.press("Control+k");
    await typeAndWait(page, "tar 3");
    expect(await activeOption(page)).toContain("TAR-0003");
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => url.pathname === "/tasks");
    await page.getByRole("dialog").getByText("TAR-0003").first().waitFor();
  });

  it("takes the whole width of a phone, and passes the accessibility check there", async () => {
    const page = await signedIn(PHONE);
    await page.goto("/tasks");
    await page.getByRole("heading", { name: "Tareas", level: 1 }).waitFor();
    const opener = page.getByRole("button", { name: "Buscar", exact: true });
    await opener.click();
    await field(page).waitFor();
    const box = await dialog(page).boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.width).toBe(PHONE.width);
    await typeAndWait(page, "comercializadora");
    await expectAccessible(page, "búsqueda abierta a 360 px");
    await screenshot(page, "search-360");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("Buscar");
  });
});
