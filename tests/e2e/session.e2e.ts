/*
 * Checks in a real browser who reaches which screen, how the login screen answers, and how the
 * frame around the screens behaves. One server and one browser are started for the file, while a
 * test opens its own page and closes that page's context at the end, so no session passes to the
 * next. The session is the pair of localStorage keys "crm_token" and "crm_user", which tests read,
 * spoil or write by hand to reach a given state. Demo accounts with different roles supply the
 * different menus and permissions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  launchBrowser,
  newPage,
  screenshot,
  signIn,
  startServer,
} from "./harness";

/**
 * Taken from startServer itself, so a change in what it returns reaches this file without a second
 * declaration.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side, and both variables are set only
  // when both have succeeded.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

// After a failed beforeAll both variables are still undefined, whatever their types say; the
// optional calls keep that first error from being followed by another. The browser goes first, so
// no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads browser and server when called, so it works only inside a test or hook, not while the
 * describe blocks are being collected. The caller's options are spread last and win over baseURL.
 */
async function page(opts: Parameters<typeof newPage>[1] = {}) {
  return newPage(browser, { baseURL: server.url, ...opts });
}

async function navLabels(p: Page) {
  const links = p.getByRole("navigation", { name: "Menú principal" }).getByRole("link");
  // allInnerTexts() does not wait and would return an empty list for a menu not yet drawn. The
  // labels come in menu order, which the exact comparisons rely on.
  await links.first().waitFor();
  return links.allInnerTexts();
}

describe("guards and redirects", () => {
  it("sends a signed-out visitor of a guarded or unknown path to /login", async () => {
    const p = await page();
    for (const path of ["/", "/dashboard", "/nada/que/ver", "/invoices", "/admin"]) {
      // Each goto is a full load of the new path, so the address has left /login before the next
      // wait and the match cannot come from the round before.
      await p.goto(path);
      await p.waitForURL("**/login");
      // The redirect replaces the address at once, while the screen's own chunk may still load.
      await p.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    }
    // The counterpart of the loop: this screen is open to a signed-out visitor, and the address
    // must stay.
    await p.goto("/forgot-password");
    await p.getByRole("heading", { name: "¿Olvidaste tu contraseña?" }).waitFor();
    expect(new URL(p.url()).pathname).toBe("/forgot-password");
    await p.context().close();
  });

  it("signs the administrator in to the dashboard with all ten entries, and restores the session after a reload", async () => {
    const p = await page();
    await signIn(p, ADMIN_EMAIL, ADMIN_PASSWORD);
    await p.waitForURL("**/dashboard");
    expect(await navLabels(p)).toEqual([
      "Dashboard",
      "Proyectos",
      "Tareas",
      "Horas",
      "Contactos",
      "Leads",
      "Tickets",
      "Facturación",
      "Usuarios",
      "Configuración",
    ]);
    await screenshot(p, "dashboard-admin-1280");

    // A reload drops everything in memory, so the menu can come back only from what the browser
    // has stored.
    await p.reload();
    await p.waitForURL("**/dashboard");
    expect(await navLabels(p)).toHaveLength(10);

    // Signed in, the account screens that need no session step aside.
    for (const path of ["/login", "/register"]) {
      await p.goto(path);
      await p.waitForURL("**/dashboard");
    }
    // Unlike the two above, this screen stays open to someone signed in.
    await p.goto("/forgot-password");
    expect(new URL(p.url()).pathname).toBe("/forgot-password");
    await p.context().close();
  });

  it("shows a client only projects and tasks", async () => {
    const p = await page();
    await signIn(p, "cliente@demo.local", DEMO_PASSWORD);
    await p.waitForURL("**/dashboard");
    // The address is /dashboard although this menu has no such entry. Comparing the full list also
    // fails on an entry that should not be there.
    expect(await navLabels(p)).toEqual(["Proyectos", "Tareas"]);
    await p.context().close();
  });

  it("sends a user without a permission back to the dashboard inside the frame", async () => {
    const p = await page();
    await signIn(p, "consultor@demo.local", DEMO_PASSWORD);
    await p.waitForURL("**/dashboard");
    expect(await navLabels(p)).toEqual(["Dashboard", "Proyectos", "Tareas", "Horas"]);
    for (const path of ["/invoices", "/users", "/contacts", "/admin"]) {
      await p.goto(path);
      await p.waitForURL("**/dashboard");
    }
    // The frame arrives after the redirect; waiting for it, not glancing once.
    await p.getByRole("button", { name: "Cerrar sesión" }).waitFor();
    // Routes without a permission of their own open by address.
    await p.goto("/seguridad");
    await p.getByRole("heading", { name: "Seguridad" }).waitFor();
    expect(new URL(p.url()).pathname).toBe("/seguridad");
    await p.context().close();
  });

  it("signs out with Salir and keeps the visitor out afterwards", async () => {
    const p = await page();
    await signIn(p, "pm@demo.local", DEMO_PASSWORD);
    await p.waitForURL("**/dashboard");
    await p.getByRole("button", { name: "Cerrar sesión" }).click();
    await p.waitForURL("**/login");
    expect(
      await p.evaluate(() => [localStorage.getItem("crm_token"), localStorage.getItem("crm_user")]),
    ).toEqual([null, null]);
    // A full load of a guarded path, which shows that the sign-out holds beyond the running page.
    await p.goto("/dashboard");
    await p.waitForURL("**/login");
    await p.context().close();
  });

  it("ends a session the server refuses: both keys go and the app reloads at /login", async () => {
    const p = await page();
    await signIn(p, "manager@demo.local", DEMO_PASSWORD);
    await p.waitForURL("**/dashboard");
    // Only the token is spoiled. "crm_user" stays, so the browser still looks signed in and the
    // refusal has to come from the server.
    await p.evaluate(() => localStorage.setItem("crm_token", "token-que-el-servidor-no-conoce"));
    await p.goto("/tasks");
    await p.waitForURL("**/login");
    await p.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    expect(
      await p.evaluate(() => [localStorage.getItem("crm_token"), localStorage.getItem("crm_user")]),
    ).toEqual([null, null]);
    await p.context().close();
  });

  it("tells an account without any workspace why it cannot go on, and lets it sign out", async () => {
    const p = await page();
    // localStorage belongs to an origin, so a page of the app has to be loaded before the keys can
    // be written.
    await p.goto("/login");
    await p.evaluate(() => {
      localStorage.setItem("crm_token", "x");
      // A hand-written user with no workspace and without superAdmin. That is why /admin, tried
      // further down, shows the same notice as /dashboard.
      localStorage.setItem(
        "crm_user",
        JSON.stringify({
          id: 99,
          name: "Sin Espacio",
          email: "sin@espacio.mx",
          role: "CONSULTOR",
          roles: [],
          superAdmin: false,
        }),
      );
    });
    await p.goto("/dashboard");
    await p.getByRole("heading", { name: "Tu cuenta no tiene un espacio activo" }).waitFor();
    await p.goto("/admin");
    await p.getByRole("heading", { name: "Tu cuenta no tiene un espacio activo" }).waitFor();
    await p.getByRole("button", { name: "Cerrar sesión" }).click();
    await p.waitForURL("**/login");
    await p.context().close();
  });
});

describe("login screen", () => {
  it("shows the server's message for a wrong password or an unknown e-mail and keeps what was typed", async () => {
    const p = await page();
    await p.goto("/login");
    expect(
      await p.getByLabel("Correo electrónico").evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // One existing address and one unknown: both must give the same text, so the answer does not
    // reveal which accounts exist.
    for (const email of ["manager@demo.local", "nadie@demo.local"]) {
      await p.getByLabel("Correo electrónico").fill(email);
      await p.getByLabel("Contraseña").fill("no-es-esta");
      await p.getByRole("button", { name: "Ingresar" }).click();
      await expect(p.getByRole("alert").innerText()).resolves.toBe(
        "Correo o contraseña incorrectos",
      );
      expect(await p.getByLabel("Correo electrónico").inputValue()).toBe(email);
      expect(await p.getByLabel("Contraseña").inputValue()).toBe("no-es-esta");
      expect(new URL(p.url()).pathname).toBe("/login");
    }
    await p.context().close();
  });

  it("shows 'Iniciando sesión…' on a disabled button while the request runs", async () => {
    const p = await page();
    // The "!" is needed because TypeScript cannot see that the Promise callback runs at once and
    // sets release before the next line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the login request until release() is called, so the busy state lasts as long as the
    // checks need. The route must be in place before the click.
    await p.route("**/api/auth/login", async (route) => {
      await held;
      await route.continue();
    });
    await p.goto("/login");
    await p.getByLabel("Correo electrónico").fill("pm@demo.local");
    await p.getByLabel("Contraseña").fill(DEMO_PASSWORD);
    await p.getByRole("button", { name: "Ingresar" }).click();
    const busy = p.getByRole("button", { name: "Iniciando sesión…" });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    release();
    await p.waitForURL("**/dashboard");
    await p.context().close();
  });

  it("falls back to 'Dodozi CRM' without the public configuration, and still signs in", async () => {
    const p = await page();
    // abort() fails the request at network level, so the page gets no response at all, not even an
    // error status.
    await p.route("**/api/public/config", (route) => route.abort());
    await p.goto("/login");
    await expect(p.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("Dodozi CRM");
    expect(await p.getByText("¿Aún no tienes CRM?").count()).toBe(0);
    await p.getByLabel("Correo electrónico").fill("pm@demo.local");
    await p.getByLabel("Contraseña").fill(DEMO_PASSWORD);
    await p.getByRole("button", { name: "Ingresar" }).click();
    await p.waitForURL("**/dashboard");
    await p.context().close();
  });

  it("offers registration only when the server allows it", async () => {
    const p = await page({ viewport: { width: 360, height: 740 } });
    // The test answers in the server's place, so both the name and the sign-up offer come from
    // this object whatever the real server is set to.
    await p.route("**/api/public/config", (route) =>
      route.fulfill({ json: { data: { appName: "CRM de Prueba", publicSignup: true } } }),
    );
    await p.goto("/login");
    await p.getByRole("link", { name: "Crea uno gratis" }).waitFor();
    await expect(p.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("CRM de Prueba");
    await screenshot(p, "login-360-signup", { fullPage: true });
    await p.context().close();
  });
});

describe("frame", () => {
  it("switches workspace from the org parameter and ignores the current or an unreadable one", async () => {
    const p = await page();
    await signIn(p, ADMIN_EMAIL, ADMIN_PASSWORD);
    await p.waitForURL("**/dashboard");
    // Asks the server for the workspace ids, so that none is fixed in the test. The result holds
    // two: norte.norte is the workspace to switch to, norte.current the one in use.
    const norte = await p.evaluate(async () => {
      const res = await fetch("/api/auth/workspaces", {
        headers: { Authorization: `Bearer ${localStorage.getItem("crm_token")}` },
      });
      const body = (await res.json()) as {
        data: { orgId: number; name: string; current: boolean }[];
      };
      return {
        norte: body.data.find((w) => w.name === "Demo Norte")!.orgId,
        current: body.data.find((w) => w.current)!.orgId,
      };
    });

    await p.goto(`/tasks?org=${norte.current}`);
    await p.getByRole("heading", { name: "Tareas" }).waitFor();
    // Naming the current workspace is no switch, and the parameter stays in the address. After a
    // real switch it is removed.
    expect(new URL(p.url()).search).toBe(`?org=${norte.current}`);
    await p.goto("/tasks?org=abc");
    await p.getByRole("heading", { name: "Tareas" }).waitFor();
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("crm_user")!).orgName)).toBe(
      "Demo Dodozi",
    );

    await p.goto(`/tasks?org=${norte.norte}`);
    // Both conditions are needed: the path is /tasks from the start, and only the emptied query
    // shows that the switch has been handled.
    await p.waitForURL((url) => url.pathname === "/tasks" && url.search === "");
    await p.getByRole("banner").getByText("Demo Norte").waitFor();
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("crm_user")!).orgName)).toBe(
      "Demo Norte",
    );

    // A workspace the user does not belong to: the address is cleaned, the workspace stays.
    await p.goto("/tasks?org=987654");
    await p.waitForURL((url) => url.pathname === "/tasks" && url.search === "");
    // The workspace that stays is the one from the switch above, not the one the session began
    // with.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("crm_user")!).orgName)).toBe(
      "Demo Norte",
    );
    await p.context().close();
  });

  it("keeps the column collapsed across screens and starts expanded after a fresh load", async () => {
    const p = await page();
    await signIn(p, ADMIN_EMAIL, ADMIN_PASSWORD);
    await p.waitForURL("**/dashboard");
    await p.getByRole("button", { name: "Colapsar menú" }).click();
    const nav = p.getByRole("navigation", { name: "Menú principal" });
    // Moves by a click inside the app, which keeps its memory. A goto would be a fresh load and
    // expand the column, as the reload below does.
    await nav.getByRole("link", { name: "Tareas" }).click();
    await p.waitForURL("**/tasks");
    await p.getByRole("button", { name: "Expandir menú" }).waitFor();
    expect(await nav.getByRole("link", { name: "Tareas" }).getAttribute("title")).toBe("Tareas");
    await p.reload();
    await p.getByRole("button", { name: "Colapsar menú" }).waitFor();
    await p.context().close();
  });

  it("marks Proyectos active on a project's detail and offers the skip link to the main area", async () => {
    const p = await page();
    await signIn(p, ADMIN_EMAIL, ADMIN_PASSWORD);
    await p.goto("/projects/1");
    const link = p
      .getByRole("navigation", { name: "Menú principal" })
      .getByRole("link", { name: "Proyectos" });
    await link.waitFor();
    expect(await link.getAttribute("aria-current")).toBe("page");
    // The first Tab after a load must land on the skip link, so no other control may take the
    // focus before this.
    await p.keyboard.press("Tab");
    const skip = p.getByRole("link", { name: "Saltar al contenido" });
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await p.keyboard.press("Enter");
    // Checks that the focus itself moved to the main area; a link that only scrolled there would
    // leave the keyboard user behind.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("contenido");
    await p.context().close();
  });

  it("opens the menu as a drawer on a 360 px phone and closes it when an entry is chosen", async () => {
    const p = await page({ viewport: { width: 360, height: 740 }, touch: true });
    await signIn(p, "manager@demo.local", DEMO_PASSWORD);
    await p.waitForURL("**/dashboard");
    const menu = p.getByRole("button", { name: "Abrir menú" });
    expect(await menu.getAttribute("aria-expanded")).toBe("false");
    expect(await p.getByRole("navigation", { name: "Menú principal" }).isVisible()).toBe(false);
    await screenshot(p, "dashboard-manager-360");
    await menu.click();
    expect(await menu.getAttribute("aria-expanded")).toBe("true");
    await p
      .getByRole("navigation", { name: "Menú principal" })
      .getByRole("link", { name: "Contactos" })
      .click();
    await p.waitForURL("**/contacts");
    // The drawer may take a moment to close, so its computed visibility is polled. The menu is
    // found by selector because role queries skip hidden elements.
    await p.waitForFunction(() => {
      const nav = document.querySelector('nav[aria-label="Menú principal"]');
      return nav && getComputedStyle(nav.closest("aside")!).visibility === "hidden";
    });
    await p.context().close();
  });
});

describe("a platform administrator without a workspace", () => {
  it("lands on /admin after sign-in, and the frame's routes send him there", async () => {
    // A server of its own without demo data, since on the shared one the administrator has
    // workspaces. afterAll does not know about it, so the finally block stops it even when an
    // expectation fails.
    const lone = await startServer({ DEMO_DATA: "false" });
    try {
      const p = await newPage(browser, { baseURL: lone.url });
      await signIn(p, ADMIN_EMAIL, ADMIN_PASSWORD);
      await p.waitForURL("**/admin");
      await p.goto("/tasks");
      await p.waitForURL("**/admin");
      await p.context().close();
    } finally {
      await lone.stop();
    }
  });
});
