/*
 * Renders `StageHistory` with fixed stages and checks the text it produces, first for the states
 * without entries and then for a list covering each kind of change. The history is passed oldest
 * first and expected back newest first.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { formatDateTime } from "../core/formats";
import { StageHistory } from "./StageHistory";
import type { StageChange, TaskStage } from "./taskStages";

const stages: TaskStage[] = [
  { code: "PENDING", name: "Pendiente", color: "#000000", bgColor: "#FFFFFF" },
  { code: "IN_PROGRESS", name: "En progreso", color: "#000000", bgColor: "#FFFFFF" },
];

/**
 * Takes a single digit, as the zero before it is fixed: `at(3)` gives 2025-03-03.
 */
const at = (day: number) => `2025-03-0${day}T16:00:00Z`;

describe("StageHistory", () => {
  // Undefined means the history is still loading, while an empty array means it loaded with
  // nothing in it; the two must not share a text.
  it.each([
    [undefined, "Cargando historial…"],
    [[], "Sin movimientos registrados."],
  ])("with %j shows %s", (history, text) => {
    const { container } = render(<StageHistory history={history} stages={stages} />);
    expect(container).toHaveTextContent(text);
  });

  it("lists newest first, naming stages, the creation, the cancelled stage, unknown codes and the system", () => {
    // Entries 3 and 4 cover both ways to end up as "Sistema", a null user and an empty name.
    // "VIEJO" is not among the stages, so its code is shown as it is.
    const history: StageChange[] = [
      { id: 1, createdAt: at(1), user: { name: "Ana" }, fromStatus: null, toStatus: "PENDING" },
      {
        id: 2,
        createdAt: at(2),
        user: { name: "Beto" },
        fromStatus: "PENDING",
        toStatus: "IN_PROGRESS",
        comment: "Arranco\nhoy",
      },
      { id: 3, createdAt: at(3), user: null, fromStatus: "IN_PROGRESS", toStatus: "VIEJO" },
      { id: 4, createdAt: at(4), user: { name: "" }, fromStatus: "VIEJO", toStatus: "CANCELADO" },
    ];
    const { container } = render(<StageHistory history={history} stages={stages} />);
    const items = [...container.querySelectorAll("li")];
    // `textContent` joins neighbouring elements without a space, hence "SistemaVIEJO". The dates
    // go through `formatDateTime` here too, so the expectation follows the local time zone.
    expect(items.map((item) => item.textContent)).toEqual([
      `${formatDateTime(at(4))} · SistemaVIEJO → Cancelado`,
      `${formatDateTime(at(3))} · SistemaEn progreso → VIEJO`,
      `${formatDateTime(at(2))} · BetoPendiente → En progresoArranco\nhoy`,
      `${formatDateTime(at(1))} · AnaAlta en Pendiente`,
    ]);
    // The target stage is the bold one.
    expect(items.map((item) => item.querySelector("strong")?.textContent)).toEqual([
      "Cancelado",
      "VIEJO",
      "En progreso",
      "Pendiente",
    ]);
  });
});
