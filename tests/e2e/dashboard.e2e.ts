/*
 * Compares the dashboard in a real browser with figures the test works out from the raw API
 * records. The first test signs in, fetches the records through the page's own session and counts
 * them. It then holds those counts against both the server's summary and the numbers on screen, so
 * an error in either one shows. The other two tests check the phone layout and that a client is
 * sent away before any summary is requested. All of them share one server and browser, but each
 * opens its own page and must sign in before anything else.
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

const app = withServerAndBrowser();

/** GET of the server's API with the page's own session. */
function apiGet<T>(page: Page, path: string): Promise<T> {
  // The function runs inside the browser, where this module's variables don't exist, so the path
  // is handed over as an argument. The relative address and the stored token both need a page that
  // is already signed in to the app.
  return page.evaluate(async (path) => {
    const token = localStorage.getItem("crm_token");
    const answer = await fetch(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return ((await answer.json()) as { data: unknown }).data;
  }, path) as Promise<T>;
}

interface Stage {
  code: string;
}
/**
 * Both levels can be null: a task without a project, and a project without stages of its own.
 */
interface ServerTask {
  status: string;
  project: { taskStages: Stage[] | null } | null;
}
interface Summary {
  summary: Record<"totalProjects" | "openTasks" | "openTickets" | "activeLeads", number>;
}

/** The number the page shows above a figure's label. */
const figure = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator("xpath=preceding-sibling::p").innerText();

describe("dashboard", () => {
  it("shows the administrator the server's figures and the seven pipeline rows", async () => {
    const page = await app.page({ viewport: { width: 1280, height: 900 } });
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.waitForURL("**/dashboard");
    await page.getByText("Resumen general del sistema").waitFor();

    // What the server holds, counted from the records themselves: a task is open when it is
    // neither cancelled nor in the last stage of its stages.
    const [projects, tasks, base, tickets, ticketStatuses, leads, summary] = await Promise.all([
      apiGet<unknown[]>(page, "/projects"),
      apiGet<ServerTask[]>(page, "/tasks"),
      apiGet<Stage[]>(page, "/workflow/statuses?type=TASK"),
      apiGet<{ title: string; status: string }[]>(page, "/tickets"),
      apiGet<Stage[]>(page, "/workflow/statuses?type=TICKET"),
      apiGet<{ stage: string }[]>(page, "/leads"),
      apiGet<Summary>(page, "/dashboard"),
    ]);
    // Won and lost leads are closed; the demo pipeline has leads in every stage.
    const active = leads.filter((lead) => !["WON", "LOST"].includes(lead.stage)).length;
    const fresh = leads.filter((lead) => lead.stage === "NEW").length;
    // Without this, a zero on both sides would pass and prove nothing.
    expect(active).toBeGreaterThan(0);
    // With own stages A and B, a task in B is closed even if the base list ends in C. Null or
    // empty own stages fall back to the base list.
    const open = tasks.filter((task) => {
      const own = task.project?.taskStages;
      const stages = own && own.length > 0 ? own : base;
      return task.status !== "CANCELADO" && task.status !== stages.at(-1)?.code;
    }).length;
    expect(open).toBeGreaterThan(0);
    // A ticket is open until it reaches the last of the ticket statuses.
    const openTickets = tickets.filter(
      (ticket) => ticket.status !== ticketStatuses.at(-1)?.code,
    ).length;
    expect(openTickets).toBeGreaterThan(0);
    // At least one ticket must be closed, or counting all of them would pass too.
    expect(openTickets).toBeLessThan(tickets.length);
    expect(summary.summary).toEqual({
      totalProjects: projects.length,
      openTasks: open,
      openTickets,
      activeLeads: active,
    });

    expect(await figure(page, "Proyectos")).toBe(String(projects.length));
    expect(await figure(page, "Tareas abiertas")).toBe(String(open));
    expect(await figure(page, "Tickets abiertos")).toBe(String(openTickets));
    // The latest ticket heads the recent ones.
    const recent = page
      .locator("section")
      .filter({ has: page.getByRole("heading", { name: "Tickets recientes" }) });
    // Relies on the API listing the latest ticket first.
    await recent.getByText(tickets[0].title).waitFor();
    expect(await figure(page, "Leads activos")).toBe(String(active));

    const pipeline = page
      .locator("section")
      .filter({ has: page.getByRole("heading", { name: "Pipeline de Leads" }) });
    expect(await pipeline.locator("li").allInnerTexts()).toHaveLength(7);
    // Line breaks between label and count become single spaces, so "Nuevo", a break and "3"
    // compare as "Nuevo 3".
    expect((await pipeline.locator("li").first().innerText()).replace(/\s+/g, " ")).toBe(
      `Nuevo ${fresh}`,
    );

    // The demo has overdue tasks and activity, so both optional cards are there.
    await page.getByRole("heading", { name: /^Tareas vencidas \(\d+\)$/ }).waitFor();
    await page.getByRole("heading", { name: "Actividad reciente" }).waitFor();
    await screenshot(page, "dashboard-1280", { fullPage: true });
    await page.context().close();
  });

  it("fits a phone", async () => {
    const page = await app.page({ viewport: { width: 360, height: 740 }, touch: true });
    await signIn(page, "pm@demo.local", DEMO_PASSWORD);
    await page.waitForURL("**/dashboard");
    await page.getByRole("heading", { name: "Tareas recientes" }).waitFor();
    // Content sticking out sideways raises this width: 372 would fail on the 360 screen.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await screenshot(page, "dashboard-360");
    await page.getByRole("heading", { name: /^Tareas vencidas/ }).scrollIntoViewIfNeeded();
    await screenshot(page, "dashboard-360-overdue");
    await screenshot(page, "dashboard-360-full", { fullPage: true });
    await page.context().close();
  });

  it("sends a client from /dashboard to /tasks without asking for the summary", async () => {
    const page = await app.page();
    const asked: string[] = [];
    // Attached before signing in, so a request made during the first redirect counts as well.
    // Comparing the path alone also catches addresses with a query.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/dashboard") asked.push(request.url());
    });
    await signIn(page, "cliente@demo.local", DEMO_PASSWORD);
    await page.waitForURL("**/tasks");
    await page.goto("/dashboard");
    await page.waitForURL("**/tasks");
    expect(asked).toEqual([]);
    await page.context().close();
  });
});
