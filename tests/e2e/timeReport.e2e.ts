/*
 * Checks the time report as an administrator, who sees budgets and costs, and as a consultant, who
 * sees just their own hours. Data with known totals is first written through the API, so that
 * percentages and amounts can be compared exactly. The administrator's test then goes through the
 * period, the budget colours, an hourly cost, the project filter and the CSV export, in an order
 * that matters: the export is read with the filter still on. The phone and consultant tests seed
 * nothing. Requests are awaited by listeners set up before the action that causes them.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  screenshot,
  signIn,
  withServerAndBrowser,
} from "./harness";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

/** Today in the browser's (and the app's) time zone, as a date field holds it. */
const today = () =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "America/Mexico_City" }).format(new Date());

/**
 * Calls the server straight from the test process, without a browser. A null token leaves out the
 * authorization header, as the login needs, and a missing body sends none.
 */
async function api(token: string | null, method: string, path: string, body?: object) {
  const response = await fetch(`${app.server.url}/api${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read before the status is checked, because a refusal carries its reason there.
  // Throwing stops the seeding at the first failed call, so the assertions never run on half the
  // data.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.error}`);
  return answer;
}

/**
 * Time of this month on two projects with budgets, at 600 pesos an hour: 120 minutes against a
 * budget of 1,000 (120 %) and 60 minutes against one of 600 (exactly 100 %); and 90 minutes on a
 * task without project.
 */
async function seedBudgets(): Promise<void> {
  const session = await api(null, "POST", "/auth/login", {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
  });
  const { token, user } = session.data;
  // The cost belongs to the user who just signed in, and the same token records the time below, so
  // the hours are priced at this rate.
  await api(token, "PUT", `/time/costs/${user.id}`, { hourlyCost: "600" });
  const project = async (name: string, budget: string) =>
    (await api(token, "POST", "/projects", { name, budget })).data.id;
  const task = async (title: string, projectId: number | null) =>
    (await api(token, "POST", "/tasks", { title, projectId })).data.id;
  // The ids returned here are needed by the tasks, and the task ids by the time entries, so the
  // calls must run in this order.
  const over = await project("Obra excedida", "1000");
  const exact = await project("Obra justa", "600");
  const work = async (taskId: number, minutes: number, note?: string) =>
    api(token, "POST", `/time/task/${taskId}`, { minutes, date: today(), note });
  await work(await task("Cimentación", over), 120);
  await work(await task("Acabados", exact), 60);
  await work(await task("Revisión sin proyecto", null), 90, "Llamada con el cliente");
}

/**
 * Besides the heading it waits for "Horas totales", so callers start once the report's figures are
 * on the page. The heading is matched exactly because other headings could contain the word.
 */
async function timePageAs(email: string, password: string, viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, email, password);
  await page.goto("/time");
  await page.getByRole("heading", { name: "Horas", exact: true }).waitFor();
  await page.getByText("Horas totales").waitFor();
  return page;
}

const breakdown = (page: Page, title: string) =>
  page.getByRole("region", { name: title, exact: true });
/**
 * Stays inside the "Por proyecto" block, since the same name may also appear elsewhere on the
 * page, for example in the project filter.
 */
const projectRow = (page: Page, name: string) =>
  breakdown(page, "Por proyecto").getByRole("listitem").filter({ hasText: name });

/** The text's colour as red, green and blue from 0 to 255, whatever notation the style uses. */
async function rgbOf(locator: Locator): Promise<[number, number, number]> {
  // Painting one pixel and reading it back makes the browser do the conversion: `rgb()`,
  // hexadecimal or `oklch()` all end as the same three numbers. The fourth value of the pixel, its
  // opacity, is dropped.
  return locator.evaluate((element) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.fillStyle = getComputedStyle(element).color;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  });
}

describe("time report", () => {
  it("shows the administrator this month's time, budgets and costs, and exports it", async () => {
    await seedBudgets();
    const page = await timePageAs(ADMIN_EMAIL, ADMIN_PASSWORD);

    // The period starts at the first of this month and ends today.
    expect(await page.getByLabel("Desde").inputValue()).toBe(`${today().slice(0, 8)}01`);
    expect(await page.getByLabel("Hasta").inputValue()).toBe(today());
    await page
      .getByText("Tiempo trabajado por proyecto, persona y tarea, y lo que cuesta")
      .waitFor();

    const over = projectRow(page, "Obra excedida").getByText("120% del presupuesto");
    const exact = projectRow(page, "Obra justa").getByText("100% del presupuesto");
    await over.waitFor();
    await exact.waitFor();
    // Over budget must look red, whatever the exact shade: a colour like (200, 30, 30) passes,
    // while an orange such as (220, 120, 20) fails on its green.
    const [r, g, b] = await rgbOf(over);
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g, b)).toBeLessThan(80);
    const grey = await rgbOf(exact);
    // Grey means three channels close together: (107, 114, 128) spreads over 21 and passes. This
    // pins the limit, since a budget used to exactly 100 % is not yet shown as exceeded.
    expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(40);
    // 120 minutes are 2 h, and 2 × 600 pesos make 1,200.
    expect(await projectRow(page, "Obra excedida").innerText()).toContain("2 h · $1,200.00");
    await expectAccessible(page, "informe de horas del administrador 1280");
    await screenshot(page, "time-report-admin-1280", { fullPage: true });

    // Leaving a cost field as it was sends nothing; a new amount is saved and the report reloads.
    const puts: string[] = [];
    // Collects the bodies of the cost saves from here on. It has to be registered before the field
    // is touched, or the check that nothing was sent would be worthless.
    page.on("request", (request) => {
      if (request.method() === "PUT" && request.url().includes("/api/time/costs/")) {
        puts.push(request.postData() ?? "");
      }
    });
    const paula = page.getByRole("spinbutton", {
      name: "Costo por hora de Paula Méndez, en pesos",
    });
    expect(await paula.inputValue()).toBe("550");
    await paula.focus();
    await paula.press("Tab");
    // There is no event for a request that does not happen, so a short fixed pause gives a wrong
    // one time to show up.
    await page.waitForTimeout(300);
    expect(puts).toEqual([]);
    const reloaded = page.waitForRequest((request) => request.url().includes("/api/time/report"));
    await paula.fill("575");
    await paula.press("Tab");
    // The report is asked for again after the save, so by now the PUT has been recorded and can be
    // compared without polling.
    await reloaded;
    // Based on the cost as it was loaded, so a save over a newer one is refused.
    expect(puts.map((body) => JSON.parse(body))).toEqual([
      { hourlyCost: "575", version: expect.any(Number) },
    ]);

    // "Sin proyecto" asks for the time on tasks without project.
    const noProject = page.waitForRequest(
      (request) =>
        request.url().includes("/api/time/report") &&
        new URL(request.url()).searchParams.get("projectId") === "none",
    );
    await page.getByLabel("Proyecto", { exact: true }).selectOption({ label: "Sin proyecto" });
    await noProject;
    // Comparing the whole array requires a single row: the seeded projects must be gone, not
    // merely joined by "Sin proyecto".
    await expect
      .poll(() => breakdown(page, "Por proyecto").getByRole("listitem").allInnerTexts())
      .toEqual([expect.stringMatching(/^Sin proyecto\n/)]);

    // The CSV is written on the device, with the columns of the report.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Exportar CSV" }).click();
    const file = await download;
    // The first eight characters of the date are year and month with both hyphens; adding 01 gives
    // the first of the month. The name therefore carries the same period as the two date fields.
    expect(file.suggestedFilename()).toBe(`horas-${today().slice(0, 8)}01-${today()}.csv`);
    const text = (await readFile((await file.path())!)).toString("utf8");
    // Drops the byte order mark, if there is one, so the header can be compared from its first
    // character. Rows are separated by CRLF.
    const lines = text.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe('"Fecha","Persona","Proyecto","Tarea","Minutos","Horas","Nota"');
    // The seeded 90 minutes become 1.5 hours. The project column is an empty pair of quotes for a
    // task without project, and the task number is left open because the server assigns it.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^"${today()}","Administrador","","TAR-\\d+ Revisión sin proyecto","90","1.5","Llamada con el cliente"$`,
        ),
      ),
    );
    await page.context().close();
  });

  it("fits a phone for the administrator", async () => {
    const page = await timePageAs(ADMIN_EMAIL, ADMIN_PASSWORD, PHONE);
    await page.getByText("Costo por hora de cada persona").waitFor();
    await expectAccessible(page, "informe de horas del administrador 360");
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    await screenshot(page, "time-report-admin-360", { fullPage: true });
    await page.context().close();
  });

  // Vitest puts the first element of each pair into the `%s` of the title, so the two widths are
  // reported as separate tests.
  it.each([
    ["1280", DESKTOP],
    ["360", PHONE],
  ] as const)(
    "shows a consultant only their own time, without people or costs (%s)",
    async (name, viewport) => {
      const page = await timePageAs("consultor@demo.local", DEMO_PASSWORD, viewport);
      await page.getByRole("heading", { name: "Por persona" }).waitFor();
      // The exact match is the point: the administrator's sentence begins with the same words and
      // goes on to mention costs, so a loose match would accept it here.
      expect(
        await page
          .getByText("Tiempo trabajado por proyecto, persona y tarea", { exact: true })
          .count(),
      ).toBe(1);
      // `count` does not wait, so zero would also be the answer on a page still loading. The
      // heading awaited above is what gives these absences their meaning.
      expect(await page.getByLabel("Persona", { exact: true }).count()).toBe(0);
      expect(await page.getByText("Costo por hora de cada persona").count()).toBe(0);
      expect(await page.getByText("Costo", { exact: true }).count()).toBe(0);
      // One row and no more: time recorded by anybody else, such as the administrator's seeded
      // hours, would add a second one and fail the comparison.
      expect(await breakdown(page, "Por persona").getByRole("listitem").allInnerTexts()).toEqual([
        expect.stringMatching(/^Carla Ruiz\n/),
      ]);
      await expectAccessible(page, `informe de horas de una consultora ${name}`);
      await screenshot(page, `time-report-consultor-${name}`, { fullPage: true });
      await page.context().close();
    },
  );
});
