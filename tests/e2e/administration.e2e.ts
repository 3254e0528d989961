/*
 * Checks the administrator's user, settings and role screens in a browser, and what reaches the
 * server from them: the invitation mail, the resized logo, the refused request. Tests start from
 * adminAt, which signs in, opens a path and waits for loading to end, and they close their browser
 * context when done. Small helpers find the user dialog and its role boxes. Network listeners and
 * request waits are set up before the action that triggers them, since a request already sent
 * cannot be caught afterwards. The last test also signs in as a second user, to see a role from
 * its holder's side.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  screenshot,
  signIn,
  withServerAndBrowser,
} from "./harness";
import { pngSize, solidPng, TINY_GIF } from "./images";
import { readOutbox } from "./mail";
import { checkBothWidths, DESKTOP } from "./widths";

const app = withServerAndBrowser();

// The settings tabs are longer than the window: their screenshots take the whole page.
const checkWide = (page: Page, name: string) => checkBothWidths(page, name, true);

async function adminAt(path: string, viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto(path);
  // Several loading marks may be present, and Playwright refuses to wait on an ambiguous match,
  // hence first(). When none is there the wait ends at once.
  await page.getByRole("status", { name: "Cargando" }).first().waitFor({ state: "detached" });
  return page;
}

const userDialog = (page: Page, title = "Nuevo usuario") =>
  page.getByRole("dialog", { name: title });
/**
 * Without the exact match, "Manager" would also find "Project Manager".
 */
const roleBox = (page: Page, name: string) =>
  userDialog(page).getByRole("checkbox", { name, exact: true });
/**
 * Answers in the order of this list, not the order of clicking: Admin checked after Consultor
 * still gives Admin, Consultor. A custom role is not in the list and would go unnoticed.
 */
const checkedRoles = async (page: Page) => {
  const names = ["Admin", "Project Manager", "Manager", "Consultor", "Cliente"];
  const checked = [];
  for (const name of names) if (await roleBox(page, name).isChecked()) checked.push(name);
  return checked;
};

/**
 * Only the Roles tab is waited for here; after opening another tab the caller waits for its
 * content itself.
 */
async function openSettingsTab(page: Page, tab: "Organización" | "Workflow" | "Roles") {
  await page.getByRole("tab", { name: tab }).click();
  if (tab === "Roles") {
    await page.getByRole("heading", { name: "Roles y Permisos" }).waitFor();
  }
}

describe("users", () => {
  it("creating a user with a new e-mail keeps the dialog open with the notice, and mails the invitation", async () => {
    const page = await adminAt("/users");
    await page.getByRole("heading", { name: "Usuarios" }).waitFor();
    await checkWide(page, "users");

    await page.getByRole("button", { name: "+ Nuevo usuario" }).click();
    const dialog = userDialog(page);
    await checkWide(page, "users-new-dialog");
    await dialog.getByLabel("Nombre *").fill("Rosa Villanueva");
    await dialog.getByLabel("Email *").fill("rosa.villanueva@hidalgo.mx");
    await dialog.getByRole("button", { name: "Crear y enviar invitación" }).click();
    await dialog
      .getByText("Invitación enviada a rosa.villanueva@hidalgo.mx", { exact: true })
      .waitFor();
    await screenshot(page, "users-invited-1280");
    // The form keeps what was typed.
    expect(await dialog.getByLabel("Nombre *").inputValue()).toBe("Rosa Villanueva");

    // Narrowed to the new address, so that other mail in the outbox does not disturb the check for
    // exactly one invitation.
    const mails = (await readOutbox(app.server)).filter(
      (mail) => mail.to === "rosa.villanueva@hidalgo.mx",
    );
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe("Invitación a Demo Dodozi en Dodozi CRM");
    // The token is 43 characters of letters, digits, underscore or hyphen, and the line break
    // right after it means nothing else trails the link.
    expect(mails[0].text).toMatch(/\/accept-invite\?token=[\w-]{43}\n/);

    // The user was stored when the invitation was sent, so cancelling only closes the dialog and
    // the row still appears.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await page.getByRole("row").filter({ hasText: "rosa.villanueva@hidalgo.mx" }).waitFor();
    await page.context().close();
  });

  it("the role check boxes: Cliente stands alone, a staff role replaces it, the last role stays", async () => {
    const page = await adminAt("/users");
    await page.getByRole("button", { name: "+ Nuevo usuario" }).click();
    // A new user starts with Consultor, the starting point for every step below.
    expect(await checkedRoles(page)).toEqual(["Consultor"]);
    await roleBox(page, "Admin").check();
    expect(await checkedRoles(page)).toEqual(["Admin", "Consultor"]);
    // Checking Cliente clears both Admin and Consultor; checking Manager afterwards clears Cliente
    // and makes its explanation disappear.
    await roleBox(page, "Cliente").check();
    expect(await checkedRoles(page)).toEqual(["Cliente"]);
    await userDialog(page)
      .getByText(/^El cliente solo ve los proyectos/)
      .waitFor();
    await roleBox(page, "Manager").check();
    expect(await checkedRoles(page)).toEqual(["Manager"]);
    expect(
      await userDialog(page)
        .getByText(/^El cliente solo ve/)
        .count(),
    ).toBe(0);
    // A plain click, because uncheck() would throw when the box stays checked, and staying checked
    // is just what is expected of the last role.
    await roleBox(page, "Manager").click();
    expect(await checkedRoles(page)).toEqual(["Manager"]);
    await page.context().close();
  });

  it("editing a user of two workspaces refuses a new password with the server's reason", async () => {
    const page = await adminAt("/users");
    const row = page.getByRole("row").filter({ hasText: "manager@demo.local" });
    await row.getByRole("button", { name: "Editar" }).click();
    const dialog = userDialog(page, "Editar usuario");
    await checkWide(page, "users-edit-dialog");
    // Matched by its beginning only, as the label may go on after these words.
    await dialog.getByLabel(/^Nueva contraseña/).fill("otra-clave-123");
    await dialog.getByRole("button", { name: "Guardar", exact: true }).click();
    // The refusal is looked for inside the dialog, so this also shows that the form stayed open
    // after the failed save.
    await dialog
      .getByRole("alert")
      .getByText(/también se usa en otros espacios/)
      .waitFor();
    await page.context().close();
  });
});

describe("settings", () => {
  it("a new status named Año 2 gets the code ANO_2 and joins the task workflow", async () => {
    const page = await adminAt("/settings");
    await page.getByRole("heading", { name: "Configuración" }).waitFor();
    await checkWide(page, "settings-org");
    await openSettingsTab(page, "Workflow");
    await page.getByRole("heading", { name: "Estatus del Workflow" }).waitFor();
    await checkWide(page, "settings-workflow");

    await page.getByRole("button", { name: "+ Nuevo estatus" }).click();
    await page.getByLabel("Nombre del estatus *").fill("Año 2");
    // The code is derived from the name while typing: "Año 2" loses its tilde, goes to upper case
    // and has its space turned into an underscore, giving ANO_2.
    expect(await page.getByLabel("Código (auto)").inputValue()).toBe("ANO_2");
    await checkWide(page, "settings-status-form");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    const list = page.getByRole("tabpanel").getByRole("list").first();
    await list.getByText("ANO_2", { exact: true }).waitFor();

    // Tickets hold their own statuses; switching tab shows them.
    await page.getByRole("tab", { name: "Tickets" }).click();
    await page.getByText("RESOLVED", { exact: true }).waitFor();
    // count() does not wait, so it is meaningful only after RESOLVED has appeared; read earlier,
    // it could still see the list of the task tab.
    expect(await page.getByText("ANO_2", { exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it("a logo of 4000 × 1000 is sent as 400 × 100 and the sidebar shows it at once; a GIF is refused on the device", async () => {
    const page = await adminAt("/settings");
    const picker = page.locator('input[type="file"]');
    // Collects logo uploads from before the first file is chosen, so that an empty list really
    // means nothing was sent.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT" && request.url().endsWith("/api/settings/logo")) {
        sent.push(request.url());
      }
    });

    // The alert is awaited first: it marks the point where the file has been dealt with, and only
    // then does the absence of a request prove anything.
    await picker.setInputFiles({ name: "logo.gif", mimeType: "image/gif", buffer: TINY_GIF });
    await page.getByRole("alert").getByText("El logo debe ser PNG, JPG o WebP").waitFor();
    expect(sent).toEqual([]);

    // Started before the file is chosen and awaited later; otherwise the upload could pass before
    // anyone listens.
    const upload = page.waitForRequest(
      (request) => request.method() === "PUT" && request.url().endsWith("/api/settings/logo"),
    );
    await picker.setInputFiles({
      name: "logo-ancho.png",
      mimeType: "image/png",
      buffer: solidPng(4000, 1000),
    });
    // Measures the picture in the request body itself, which shows that the browser shrank it
    // before sending: 4000 × 1000 divided by ten is 400 × 100, with the 4:1 shape kept.
    const body = (await upload).postDataJSON() as { dataUrl: string };
    expect(pngSize(body.dataUrl)).toEqual({ type: "image/png", width: 400, height: 100 });

    const sidebarLogo = page.locator('img[src^="/api/logos/"]').first();
    await sidebarLogo.waitFor();
    // naturalWidth is 0 until the image has loaded, so it is polled. Reaching 400 means the
    // sidebar displays the reduced picture, not merely an img element.
    await expect
      .poll(() => sidebarLogo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(400);
    await page.getByText("Cambiar logo").waitFor();
    await screenshot(page, "settings-logo-1280");

    // The same file chosen again is sent again; removing it brings back the initials.
    const again = page.waitForRequest(
      (request) => request.method() === "PUT" && request.url().endsWith("/api/settings/logo"),
    );
    await picker.setInputFiles({
      name: "logo-ancho.png",
      mimeType: "image/png",
      buffer: solidPng(4000, 1000),
    });
    // This promise was created after the first upload, so only a second request can fulfil it.
    await again;
    await page.getByText("Cambiar logo").waitFor();
    await page.getByRole("button", { name: "Quitar" }).click();
    await page.getByText("Subir logo").waitFor();
    // The sidebar logo is counted after "Subir logo" has returned, which signals that the removal
    // is done.
    expect(await page.locator('img[src^="/api/logos/"]').count()).toBe(0);
    await page.context().close();
  });
});

describe("roles", () => {
  it("a group shows Todo, Parcial and Ninguno; a custom role without leads.view hides Leads and the server refuses its holder", async () => {
    const page = await adminAt("/settings");
    await openSettingsTab(page, "Roles");
    await page.getByRole("heading", { name: "Admin", exact: true }).waitFor();
    await checkWide(page, "settings-roles");

    await page.getByRole("button", { name: "+ Nuevo rol" }).click();
    await page.getByRole("heading", { name: "Nuevo rol personalizado" }).waitFor();
    await checkWide(page, "settings-new-role");
    // Other groups have a "Ver" box too, so boxes are looked up inside their group.
    const projects = page.getByRole("group", { name: "Proyectos" });
    const heading = projects.getByRole("button", { name: /^Proyectos/ });
    await expect.poll(() => heading.innerText()).toMatch(/Ninguno$/);
    await projects.getByRole("checkbox", { name: "Ver" }).check();
    await expect.poll(() => heading.innerText()).toMatch(/Parcial$/);
    await heading.click();
    await expect.poll(() => heading.innerText()).toMatch(/Todo$/);
    await heading.click();
    await expect.poll(() => heading.innerText()).toMatch(/Ninguno$/);

    // Projects and tasks to see, nothing of leads, on a manager's server rights.
    await page.getByLabel("Nombre del rol").fill("Ventas sin leads");
    await page.getByRole("radio", { name: "MANAGER", exact: true }).check();
    // Has to be checked again, since the heading clicks above left the group empty.
    await page
      .getByRole("group", { name: "Proyectos" })
      .getByRole("checkbox", { name: "Ver" })
      .check();
    await page
      .getByRole("group", { name: "Tareas" })
      .getByRole("checkbox", { name: "Ver" })
      .check();
    await page.getByRole("button", { name: "Crear rol" }).click();
    await page.getByRole("navigation", { name: "Roles" }).getByText("Ventas sin leads").waitFor();

    // Mario Gómez, a manager, keeps only the new role.
    await page.goto("/users");
    const row = page.getByRole("row").filter({ hasText: "manager@demo.local" });
    await row.getByRole("button", { name: "Editar" }).click();
    const dialog = userDialog(page, "Editar usuario");
    // The new role is added before Manager is taken away, so the user is never without a role in
    // the form.
    await dialog.getByRole("checkbox", { name: "Ventas sin leads" }).check();
    await dialog.getByRole("checkbox", { name: "Manager", exact: true }).uncheck();
    await dialog.getByRole("button", { name: "Guardar", exact: true }).click();
    // Waiting for the dialog to go ensures the role name found next is the one in the table row.
    await dialog.waitFor({ state: "detached" });
    await row.getByText("Ventas sin leads").waitFor();
    await page.context().close();

    // The holder signs in after the role was saved, in a page separate from the administrator's.
    const holder = await app.page({ viewport: DESKTOP });
    await signIn(holder, "manager@demo.local", DEMO_PASSWORD);
    const menu = holder.getByRole("navigation", { name: "Menú principal" });
    // One link is awaited first because allInnerTexts would return an empty list for a menu not
    // yet drawn.
    await menu.getByRole("link", { name: "Tareas" }).waitFor();
    const links = await menu.getByRole("link").allInnerTexts();
    // Compared as a whole and in order, so a Leads entry, or any other extra one, fails the test.
    expect(links).toEqual(["Dashboard", "Proyectos", "Tareas", "Horas"]);
    // Hiding the link proves nothing about the server, so the request is made directly from the
    // page with the holder's own token. The answer is 403 even though the role is based on
    // MANAGER.
    const status = await holder.evaluate(async () => {
      const token = localStorage.getItem("crm_token");
      const answer = await fetch("/api/leads", { headers: { Authorization: `Bearer ${token}` } });
      return answer.status;
    });
    expect(status).toBe(403);
    await screenshot(holder, "custom-role-menu-1280");
    await holder.context().close();
  });
});
