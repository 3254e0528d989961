/*
 * Tests the hours page and its bar list with the API methods replaced by spies that answer at
 * once. `beforeEach` gives each spy a successful answer, and a test that needs another one sets it
 * before `showAs`, because the page asks for its data on mounting. The cases cover an empty,
 * failed or overtaken report, the saving of hourly costs with their version, a conflict with a
 * cost saved by someone else, and what each role gets to see.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectsApi, timeApi, usersApi } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { TimeBreakdown } from "./TimeBreakdown";
import { TimePage } from "./TimePage";
import type { CostRate, TimeReport } from "./timeReport";

/**
 * A report without any time, and the base that `WITH_TIME` builds on. Costs are on here; the test
 * that needs them hidden overrides the flag.
 */
const EMPTY: TimeReport = {
  showCost: true,
  totalMinutes: 0,
  totalCost: 0,
  byProject: [],
  byUser: [],
  byTask: [],
  entries: [],
};

/**
 * The same 90 minutes seen by project, person and task, so that the totals agree: 1.5 hours at
 * Carla's 300 an hour make 450.
 */
const WITH_TIME: TimeReport = {
  ...EMPTY,
  totalMinutes: 90,
  totalCost: 450,
  byProject: [{ key: "3", label: "Portal", minutes: 90, cost: 450, sinCosto: 0, budget: 1000 }],
  byUser: [{ key: "4", label: "Carla Ruiz", minutes: 90, cost: 450, sinCosto: 0 }],
  byTask: [{ key: "7", label: "T-7 Diseño", minutes: 90, cost: 450, sinCosto: 0 }],
  entries: [
    {
      id: 1,
      minutes: 90,
      date: "2026-03-10",
      user: { id: 4, name: "Carla Ruiz" },
      task: { code: "T-7", title: "Diseño", project: { name: "Portal" } },
    },
  ],
};

/**
 * One person with a cost and one without. Their versions differ, so the assertions can tell whose
 * version was sent.
 */
const RATES: CostRate[] = [
  { id: 4, name: "Carla Ruiz", email: "carla@x.mx", hourlyCost: 300, version: 2 },
  { id: 6, name: "Sergio Paz", email: "sergio@x.mx", hourlyCost: null, version: 1 },
];

/**
 * These two spies are kept in variables because the tests change their answers and count their
 * calls.
 */
let report: ReturnType<typeof vi.spyOn>;
let setCost: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  report = vi.spyOn(timeApi, "report").mockResolvedValue(WITH_TIME);
  vi.spyOn(timeApi, "costs").mockResolvedValue({ data: RATES });
  setCost = vi.spyOn(timeApi, "setCost").mockResolvedValue({ data: {} });
  vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [{ id: 3, name: "Portal" }] });
  vi.spyOn(usersApi, "list").mockResolvedValue({ data: [{ id: 4, name: "Carla Ruiz" }] });
});
// Puts the real methods back, so that no override or call count reaches the next test.
afterEach(() => vi.restoreAllMocks());

async function showAs(role: string) {
  renderScreen(<TimePage />, { user: memberWith(role), at: "/time", path: "/time" });
  // The empty async `act` lets the promises already resolved settle and their state updates render
  // before the test looks at the screen.
  await act(async () => undefined);
}

/**
 * Gives the labels found, in this fixed order, so that one comparison checks both the cards
 * present and those missing.
 */
const figures = () =>
  ["Horas totales", "Costo", "Proyectos", "Registros"].filter((label) => screen.queryByText(label));

describe("TimePage", () => {
  // Both rows run as ADMIN: the cost card has to follow the report's own `showCost`, not the role.
  it.each([
    [true, ["Horas totales", "Costo", "Proyectos", "Registros"]],
    [false, ["Horas totales", "Proyectos", "Registros"]],
  ])("with no time (costs %s) shows the figures and the message only", async (showCost, shown) => {
    report.mockResolvedValue({ ...EMPTY, showCost });
    await showAs("ADMIN");
    expect(figures()).toEqual(shown);
    expect(screen.getByText(/^No hay horas registradas en este periodo\./)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Por proyecto" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Detalle" })).toBeNull();
  });

  it("after a failed report shows none of it, and asks again with only the filled filters", async () => {
    // Only the first request fails; the one caused by the filter change below gets the usual
    // `WITH_TIME`.
    report.mockRejectedValueOnce(refusal("Caído", 500));
    await showAs("MANAGER");
    expect(figures()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Exportar CSV" })).toBeNull();

    fireEvent.change(screen.getByLabelText("Desde"), { target: { value: "" } });
    await act(async () => undefined);
    // The emptied "Desde" has to be left out of the query, not sent as an empty string.
    expect(report).toHaveBeenLastCalledWith({ to: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(screen.getByRole("button", { name: "Exportar CSV" })).toBeInTheDocument();
  });

  it("drops an answer overtaken by a newer filter", async () => {
    // Takes the `resolve` of the first request out of its promise, so that the test can deliver
    // the older answer last.
    let answerFirst: (value: TimeReport) => void = () => undefined;
    report.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
    report.mockResolvedValueOnce(EMPTY);
    await showAs("ADMIN");
    fireEvent.change(screen.getByLabelText("Proyecto"), { target: { value: "none" } });
    await act(async () => undefined);
    // The newer request has already been answered with `EMPTY`; the 90 minutes arriving now must
    // not replace it.
    await act(async () => answerFirst(WITH_TIME));
    expect(screen.getByText(/^No hay horas registradas/)).toBeInTheDocument();
  });

  describe("hourly costs", () => {
    // A number input has the role "spinbutton", and its accessible name says whose cost it is.
    const field = (name: string) =>
      screen.getByRole("spinbutton", { name: `Costo por hora de ${name}, en pesos` });

    it("saves a changed or cleared field on leaving it, and nothing for an unchanged one", async () => {
      await showAs("ADMIN");
      // Counted after the first load, so that `calls + 1` below means exactly one reload.
      const calls = report.mock.calls.length;
      fireEvent.blur(field("Carla Ruiz"));
      // Sergio's cost is null, so an empty text is no change for him, whereas for Carla it clears
      // 300.
      fireEvent.change(field("Sergio Paz"), { target: { value: "" } });
      fireEvent.blur(field("Sergio Paz"));
      expect(setCost).not.toHaveBeenCalled();

      fireEvent.change(field("Carla Ruiz"), { target: { value: "" } });
      fireEvent.blur(field("Carla Ruiz"));
      await act(async () => undefined);
      // The arguments are the person's id, the text as typed and the version that came with the
      // loaded cost.
      expect(setCost).toHaveBeenCalledExactlyOnceWith(4, "", 2);
      expect(report.mock.calls.length).toBe(calls + 1);
      // Now stored as empty: leaving it again sends nothing more.
      fireEvent.blur(field("Carla Ruiz"));
      expect(setCost).toHaveBeenCalledOnce();
    });

    it("keeps the typed text and the report when the save fails", async () => {
      setCost.mockRejectedValue(refusal("No", 400));
      await showAs("ADMIN");
      const calls = report.mock.calls.length;
      fireEvent.change(field("Sergio Paz"), { target: { value: "250" } });
      fireEvent.blur(field("Sergio Paz"));
      await act(async () => undefined);
      expect(setCost).toHaveBeenCalledWith(6, "250", 1);
      // For a number input `toHaveValue` compares numbers, hence 250 here although the text "250"
      // was sent.
      expect(field("Sergio Paz")).toHaveValue(250);
      expect(report.mock.calls.length).toBe(calls);
      // The stored value did not move, so leaving the field again tries again.
      fireEvent.blur(field("Sergio Paz"));
      await act(async () => undefined);
      expect(setCost).toHaveBeenCalledTimes(2);
    });

    it("sends no fraction and says why", async () => {
      await showAs("ADMIN");
      fireEvent.change(field("Carla Ruiz"), { target: { value: "12.5" } });
      fireEvent.blur(field("Carla Ruiz"));
      expect(setCost).not.toHaveBeenCalled();
      // The reason has to be tied to the field as its description, so that assistive technology
      // reads it along with the field.
      expect(field("Carla Ruiz")).toHaveAccessibleDescription(
        "Escribe pesos enteros, de 0 en adelante.",
      );
    });

    describe("set by someone else meanwhile", () => {
      // A refusal as the conflict tests need it: status 409, code "STALE" and, in `current`, the
      // record as it is stored now.
      const stale = (current: CostRate) =>
        Object.assign(new Error("refused"), {
          response: {
            status: 409,
            data: {
              error: "Alguien más cambió este registro mientras lo editabas.",
              code: "STALE",
              current,
            },
          },
        });

      // Leads up to the conflict: Carla's cost is loaded as 300 in version 2, 320 is typed over
      // it, and the answer says that 350 is already stored as version 3. Only this first save is
      // refused, so a second one succeeds.
      async function typeOverStale() {
        setCost.mockRejectedValueOnce(stale({ ...RATES[0], hourlyCost: 350, version: 3 }));
        await showAs("ADMIN");
        fireEvent.change(field("Carla Ruiz"), { target: { value: "320" } });
        fireEvent.blur(field("Carla Ruiz"));
        return within(await screen.findByRole("alert"));
      }

      it("shows both costs in pesos and keeps the typed one; leaving the field sends nothing more", async () => {
        const conflict = await typeOverStale();
        expect(conflict.getByRole("term")).toHaveTextContent("Costo por hora de Carla Ruiz");
        // The labels and amounts run together because the text of neighbouring elements is joined
        // without spaces.
        expect(conflict.getByRole("definition")).toHaveTextContent(
          "Tu versión$320.00 / horaGuardado ahora$350.00 / hora",
        );
        expect(field("Carla Ruiz")).toHaveValue(320);
        // With the conflict still open, leaving the field must not count as a choice between the
        // two costs.
        fireEvent.blur(field("Carla Ruiz"));
        expect(setCost).toHaveBeenCalledOnce();
      });

      // Each row has the button, the cost left in the field and the total number of saves. Taking
      // the stored cost needs no save beyond the refused one, so the versions sent are [2];
      // keeping the typed one sends a second save, giving [2, 3].
      it.each([
        ["Usar lo guardado", 350, 1],
        ["Guardar mi versión", 320, 2],
      ])("%s leaves %s in the field and reloads the report", async (choice, shown, saves) => {
        const conflict = await typeOverStale();
        const calls = report.mock.calls.length;
        fireEvent.click(conflict.getByRole("button", { name: choice }));
        await act(async () => undefined);
        expect(screen.queryByRole("alert")).toBeNull();
        expect(field("Carla Ruiz")).toHaveValue(shown);
        expect(setCost).toHaveBeenCalledTimes(saves);
        // The refused save was based on the cost as loaded; saving mine, on the cost shown.
        expect(setCost.mock.calls.map((call: unknown[]) => call[2])).toEqual(
          [2, 3].slice(0, saves),
        );
        // Both choices reload: even without a second save, the stored cost is no longer the one
        // this page had loaded.
        expect(report.mock.calls.length).toBe(calls + 1);
      });
    });

    // The request itself has to be absent for these roles, not just the section.
    it.each(["MANAGER", "CONSULTOR"])("are not asked for nor shown to %s", async (role) => {
      await showAs(role);
      expect(timeApi.costs).not.toHaveBeenCalled();
      expect(screen.queryByText("Costo por hora de cada persona")).toBeNull();
    });
  });
});

describe("TimeBreakdown", () => {
  it("draws bars against the largest row, and empty bars when every row is zero", () => {
    const rows = (a: number, b: number) => [
      { key: "a", label: "Uno", minutes: a },
      { key: "b", label: "Dos", minutes: b },
    ];
    // Reads the inline style, so the check does not depend on any layout being done.
    const widths = () =>
      screen.getAllByTestId("bar").map((bar) => (bar as HTMLElement).style.width);
    const { rerender } = render(
      <TimeBreakdown title="Por persona" rows={rows(120, 30)} showCost={false} />,
    );
    expect(widths()).toEqual(["100%", "25%"]);
    rerender(<TimeBreakdown title="Por persona" rows={rows(0, 0)} showCost={false} />);
    expect(widths()).toEqual(["0%", "0%"]);
  });

  it("adds the time without an hourly cost only where costs show", () => {
    // None of the 90 minutes has a price, hence 1.5 h in both texts and a cost of $0.00.
    const row = { key: "a", label: "Uno", minutes: 90, cost: 0, sinCosto: 90 };
    const { rerender } = render(<TimeBreakdown title="T" rows={[row]} showCost />);
    // A function, so that the item is looked up afresh after `rerender`.
    const item = () => within(screen.getByRole("listitem"));
    expect(item().getByText("1.5 h sin costo por hora")).toBeInTheDocument();
    expect(item().getByText(/^1\.5 h · \$0\.00$/)).toBeInTheDocument();
    rerender(<TimeBreakdown title="T" rows={[row]} showCost={false} />);
    expect(item().queryByText(/sin costo/)).toBeNull();
    expect(item().getByText("1.5 h")).toBeInTheDocument();
  });
});
