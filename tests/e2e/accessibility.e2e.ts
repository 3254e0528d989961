/*
 * Walks through the app in a real browser at a desktop and a phone width and runs the axe check on
 * each state it stops at, such as a screen, an open dialog or a selected tab. Each test has its
 * own page and auditor. Findings gather in the auditor's report instead of stopping the walk, and
 * the assertion at the end shows them together. Each check follows a wait for something that marks
 * the state as ready, because axe judges only what is in the page at that moment.
 */
import { describe, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, signIn, withServerAndBrowser } from "./harness";
import { axeFindings, describeFindings } from "./axe";

const app = withServerAndBrowser();

const WIDTHS = [
  { name: "1280", viewport: { width: 1280, height: 800 } },
  { name: "360", viewport: { width: 360, height: 740 } },
];

/** Runs the check on each state a walk reaches, and keeps every finding for one report. */
function auditor(page: Page, width: string) {
  // Shared by the functions below and returned by reference, so the test's last assertion sees
  // whatever they added. A state without findings adds nothing, which is why an empty array means
  // success.
  const report: string[] = [];
  async function check(where: string) {
    const findings = await axeFindings(page);
    // The label joins state and width, as in "dashboard 360", because both widths take the same
    // walk and their findings would otherwise read alike.
    if (findings.length > 0) report.push(describeFindings(`${where} ${width}`, findings));
  }

  /** Opens a dialog, checks the page with it open (once `ready` holds), and closes it. */
  async function checkDialog(
    opener: Locator,
    name: string | RegExp,
    where: string,
    ready?: (dialog: Locator) => Promise<void>,
  ) {
    await opener.click();
    const dialog = page.getByRole("dialog", { name });
    await dialog.waitFor();
    // `ready` may itself walk through the dialog: the state it leaves behind is the one checked
    // under `where`.
    await ready?.(dialog);
    await check(where);
    // Playwright refuses to click a locator with several matches, so the first button of this
    // exact name is taken.
    await dialog.getByRole("button", { name: "Cerrar", exact: true }).first().click();
    // Waiting until the dialog is gone keeps a closing one out of the next check and out of the
    // way of the next click.
    await dialog.waitFor({ state: "detached" });
  }

  /** The dialogs a task card opens: the move, the time and the detail panel. */
  async function checkCardDialogs(card: Locator, where: string) {
    await checkDialog(
      card.getByRole("button", { name: "Mover →" }),
      "Mover de etapa",
      `${where}, mover de etapa`,
    );
    await checkDialog(
      card.getByRole("button", { name: /^Registrar tiempo/ }),
      /^Tiempo · /,
      `${where}, tiempo de la tarea`,
      (dialog) => dialog.getByText("Total registrado").waitFor(),
    );
    // The detail dialog is found by the task's title, so the title is read from the card before
    // the same paragraph is clicked to open it.
    const title = (await card.locator("p").first().innerText()).trim();
    await checkDialog(
      card.locator("p").first(),
      title,
      `${where}, detalle de tarea`,
      async (dialog) => {
        // The panel is checked once as it opens, under its own label. The history tab is then
        // selected and left so for the check that `checkDialog` makes afterwards.
        await dialog.getByRole("tab", { name: /^Comentarios \(/ }).waitFor();
        await check(`${where}, detalle de tarea, comentarios`);
        await dialog.getByRole("tab", { name: /^Historial de etapas/ }).click();
        // The click alone does not prove the switch, so this holds until the tab reports itself as
        // selected.
        await dialog.getByRole("tab", { name: /^Historial de etapas/, selected: true }).waitFor();
      },
    );
  }

  return { report, check, checkDialog, checkCardDialogs };
}

/**
 * This also passes at once when no such status is in the page. The walks therefore wait for a
 * heading first; otherwise a screen not drawn yet would count as loaded.
 */
const loaded = (page: Page) =>
  page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });

// The walks only look, so both widths run side by side on the one server.
describe.concurrent.each(WIDTHS)("accessibility at $name px", ({ name, viewport }) => {
  // `expect` is taken from the test's own context, so that Vitest ties each assertion to the right
  // one of the tests running side by side.
  it("signed out: sign-in and its refusal, the account screens, the update notice, the no-workspace notice", async ({
    expect,
  }) => {
    const page = await app.page({ viewport, native: { build: 1 } });
    const { check, report } = auditor(page, name);
    // The page is opened as build 1 and this answer offers 2, so there is an update to announce.
    // The route is set before the first navigation, or the request could leave before it is in
    // place.
    await page.route("**/app-version.json*", (route) =>
      route.fulfill({
        json: { versionCode: 2, versionName: "1.1", url: "https://descargas.example.mx/a.apk" },
      }),
    );
    await page.goto("/login");
    await page.getByRole("status").filter({ hasText: "Nueva versión de la app" }).waitFor();
    await check("inicio de sesión con aviso de actualización");
    await page.getByRole("button", { name: "Más tarde" }).click();
    // A refused sign-in, with its error box.
    await page.getByLabel("Correo electrónico", { exact: true }).fill("nadie@dodozi.local");
    await page.getByLabel("Contraseña", { exact: true }).fill("no-es-esta");
    await page.getByRole("button", { name: "Ingresar", exact: true }).click();
    await page.getByRole("alert").waitFor();
    await check("inicio de sesión rechazado");

    // The reset and invitation addresses carry a token because without one they show an
    // invalid-link text.
    for (const [path, heading] of [
      ["/forgot-password", "¿Olvidaste tu contraseña?"],
      ["/reset-password?token=x", "Crea tu nueva contraseña"],
      ["/accept-invite?token=x", "Crea tu contraseña"],
      ["/register", "Crea tu CRM"],
    ]) {
      await page.goto(path);
      await page.getByRole("heading", { name: heading }).waitFor();
      await check(path);
    }

    // Writes a session by hand, for a user with no workspace among its fields. This needs a page
    // of the app to be open already, as localStorage belongs to the origin; the next navigation
    // then starts with it.
    await page.evaluate(() => {
      localStorage.setItem("crm_token", "x");
      localStorage.setItem(
        "crm_user",
        JSON.stringify({ id: 99, name: "Sin Espacio", email: "sin@espacio.mx", role: "CONSULTOR" }),
      );
    });
    await page.goto("/dashboard");
    await page.getByRole("heading", { name: "Tu cuenta no tiene un espacio activo" }).waitFor();
    await check("aviso sin espacio");
    // Closed before the assertion, so a report with findings does not leave the context open.
    await page.context().close();
    expect(report).toEqual([]);
  });

  it("the administrator's screens, with their panels and dialogs open", async ({ expect }) => {
    const page = await app.page({ viewport });
    const { check, checkDialog, checkCardDialogs, report } = auditor(page, name);
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    await loaded(page);
    // Lets requests that may still fill the page finish after the loading status has gone.
    await page.waitForLoadState("networkidle");
    await check("dashboard");

    const header = page.locator("header");
    await header.locator('button[title="Cambiar de espacio"]').click();
    await page.getByRole("listbox", { name: "Tus espacios" }).getByRole("option").first().waitFor();
    await check("selector de espacios");
    await page.getByRole("button", { name: "Crear otro CRM" }).click();
    await page.getByPlaceholder("Nombre del nuevo espacio").waitFor();
    await check("selector de espacios, nuevo espacio");
    // Closes the switcher, so its panel takes no part in the next check.
    await page.keyboard.press("Escape");

    await header.getByRole("button", { name: /^Notificaciones/ }).click();
    await page
      .getByRole("region", { name: "Notificaciones" })
      .getByRole("listitem")
      .first()
      .waitFor();
    await check("notificaciones");
    await header.getByRole("button", { name: /^Notificaciones/ }).click();

    if (name === "360") {
      await page.getByRole("button", { name: "Abrir menú" }).click();
      await page.getByRole("navigation", { name: "Menú principal" }).waitFor();
      await check("menú lateral abierto");
      await page.keyboard.press("Escape");
    }

    // Projects: the list and its form, the detail with each tab and the dialogs they open.
    await page.goto("/projects");
    await page.getByRole("heading", { name: "Proyectos" }).waitFor();
    await loaded(page);
    await check("proyectos");
    await checkDialog(
      page.getByRole("button", { name: "+ Nuevo proyecto" }),
      "Nuevo proyecto",
      "formulario de proyecto",
    );

    await page.getByRole("link", { name: "Migración ERP", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Migración ERP" }).waitFor();
    // Cards are looked for inside this panel only, since an article is not always a card: the
    // documentation tab shows an open document as one.
    const board = page.getByRole("tabpanel", { name: "Tareas" });
    await board.getByRole("article").first().waitFor();
    await check("proyecto, tareas");
    await checkDialog(
      page.getByRole("button", { name: "+ Nueva tarea" }),
      "Nueva tarea",
      "proyecto, formulario de tarea",
    );
    await checkDialog(
      page.getByRole("button", { name: /^Etapas/ }),
      "Etapas de las tareas",
      "proyecto, etapas",
    );
    await checkCardDialogs(board.getByRole("article").first(), "proyecto");

    await page.getByRole("tab", { name: "Miembros", exact: true }).click();
    await page.getByRole("tabpanel", { name: "Miembros" }).getByRole("table").waitFor();
    await check("proyecto, miembros");
    await page.getByRole("tab", { name: "Información", exact: true }).click();
    const info = page.getByRole("tabpanel", { name: "Información" });
    await info.getByRole("button", { name: "Editar" }).waitFor();
    await check("proyecto, información");
    await info.getByRole("button", { name: "Editar" }).click();
    // The save button shows that the panel has turned into a form. The walk then cancels, which
    // leaves the project unchanged for the other width on the same server.
    await info.getByRole("button", { name: "Guardar" }).waitFor();
    await check("proyecto, información en edición");
    await info.getByRole("button", { name: "Cancelar" }).click();

    await page.getByRole("tab", { name: "Documentación", exact: true }).click();
    const docs = page.getByRole("tabpanel", { name: "Documentación" });
    await docs.getByRole("button", { name: "Arquitectura" }).waitFor();
    await check("proyecto, documentación");
    await checkDialog(
      docs.getByRole("button", { name: "+ Nuevo documento" }),
      "Nuevo documento",
      "formulario de documento",
    );
    await docs.getByRole("button", { name: "Arquitectura" }).click();
    await docs.getByRole("article").waitFor();
    await check("documento abierto");

    // Tasks: the board (first with only the administrator's own, none) and the list, the form
    // and the dialogs of a card.
    await page.goto("/tasks");
    await page.getByRole("heading", { name: "Tareas" }).waitFor();
    await loaded(page);
    await check("tareas, tablero sin tareas propias");
    // The page starts with the filter for one's own tasks on. This click turns it off, and the
    // first card shows that the wider list has arrived.
    await page.getByRole("button", { name: "Mis tareas" }).click();
    await page.getByRole("article").first().waitFor();
    await check("tareas, tablero");
    await checkDialog(
      page.getByRole("button", { name: "+ Nueva tarea" }),
      "Nueva tarea",
      "formulario de tarea",
    );
    // `checkCardDialogs` begins with the move dialog, so the first card that has a move button is
    // picked, not simply the first card.
    await checkCardDialogs(
      page
        .getByRole("article")
        .filter({ has: page.getByRole("button", { name: "Mover →" }) })
        .first(),
      "tareas",
    );
    await page.getByRole("button", { name: "Lista", exact: true }).click();
    // The column header shows that the table has replaced the board.
    await page.getByRole("columnheader", { name: "Vencimiento" }).waitFor();
    await check("tareas, lista");
    await checkDialog(
      page.getByRole("button", { name: "Editar", exact: true }).first(),
      /^Editar tarea/,
      "edición de tarea",
    );
    // The chosen view is kept in storage, so the board is put back before the walk leaves the
    // page.
    await page.getByRole("button", { name: "Tablero", exact: true }).click();

    await page.goto("/admin");
    await page.getByRole("heading", { name: "Espacios", exact: true }).waitFor();
    // The pattern needs digits in both places, so it waits for the totals and not just for the
    // heading.
    await page.getByText(/\d+ en total · \d+ activos/).waitFor();
    await check("panel de espacios");
    await checkDialog(
      page.getByRole("button", { name: "+ Nuevo espacio" }),
      "Nuevo espacio",
      "nuevo espacio",
    );

    // The rest of the frame's screens as they first show; each one's own browser test checks its
    // dialogs and tabs.
    for (const path of [
      "/leads",
      "/tickets",
      "/invoices",
      "/time",
      "/users",
      "/settings",
      "/seguridad",
    ]) {
      await page.goto(path);
      // Any level 1 heading will do, so one loop serves screens with different titles; the path
      // itself labels the findings.
      await page.getByRole("heading", { level: 1 }).waitFor();
      await loaded(page);
      await check(path);
    }
    await page.context().close();
    expect(report).toEqual([]);
  });
});
