/*
 * Checks the dialog that moves a lead to another stage: which stage it opens on, when its button
 * is enabled, and what it passes to onSave. renderDialog mounts it on a lead in stage NEW unless a
 * test overrides the props. A move needs both a different stage and a sufficient reason, and the
 * tests break one condition at a time.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { LeadMoveDialog } from "./LeadMoveDialog";
import type { Lead } from "../../rules/leadStages";

const lead = (stage: string): Lead => ({ id: 7, title: "Tienda en línea", stage });

/**
 * The props are spread last, so a test can replace the lead or add toStage or loading. The
 * provider's status lists are empty, so the stage name "Nuevo" expected below cannot come from
 * them.
 */
function renderDialog(props: Partial<Parameters<typeof LeadMoveDialog>[0]> = {}) {
  const onSave = vi.fn();
  render(
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <LeadMoveDialog lead={lead("NEW")} onSave={onSave} onCancel={vi.fn()} {...props} />
    </WorkflowStatusContext.Provider>,
  );
  return { onSave, user: userEvent.setup() };
}

const stage = () => screen.getByRole("combobox", { name: "Etapa" });
const reason = () => screen.getByRole("textbox", { name: "¿Por qué lo mueves? *" });
/**
 * Matches the idle and the busy label, so the same helper finds the button in both states.
 */
const moveButton = () => screen.getByRole("button", { name: /^(Mover|Moviendo…)$/ });

describe("LeadMoveDialog", () => {
  it("names the lead and its stage, proposes the next one, disables the current one, and focuses the reason", () => {
    renderDialog();
    expect(screen.getByText("Tienda en línea")).toBeInTheDocument();
    expect(screen.getByText(/^De/)).toHaveTextContent("De Nuevo a:");
    expect(stage()).toHaveValue("CONTACTED");
    const options = screen.getAllByRole("option") as HTMLOptionElement[];
    // The current stage stays in the list, marked and disabled, so all seven options are still
    // counted.
    expect(options.filter((option) => option.disabled).map((o) => o.textContent)).toEqual([
      "Nuevo (actual)",
    ]);
    expect(options).toHaveLength(7);
    expect(reason()).toHaveFocus();
    expect(reason()).toHaveAttribute("placeholder", "Ej. Ya le llamamos y pidió cotización");
  });

  it.each([
    ["", false],
    ["  ab  ", false],
    ["   ", false],
    ["abc", true],
  ])("with the reason %j, Mover is enabled: %s", async (typed, enabled) => {
    // "  ab  " is six characters long but holds only two once trimmed, so it is refused, while
    // "abc" is just enough.
    const { user } = renderDialog();
    if (typed) await user.type(reason(), typed);
    if (enabled) expect(moveButton()).toBeEnabled();
    else expect(moveButton()).toBeDisabled();
  });

  it("sends the chosen stage and the reason as typed, untrimmed", async () => {
    // The stage passed in takes the place of CONTACTED, the one proposed for a NEW lead, and the
    // user can still choose another.
    const { onSave, user } = renderDialog({ toStage: "PROPOSAL" });
    expect(stage()).toHaveValue("PROPOSAL");
    await user.selectOptions(stage(), "LOST");
    await user.type(reason(), "  Se fue con otro  ");
    await user.click(moveButton());
    expect(onSave).toHaveBeenCalledWith({ stage: "LOST", comment: "  Se fue con otro  " });
  });

  it("opens a won lead on its own stage, which cannot be confirmed until another is chosen", async () => {
    const { onSave, user } = renderDialog({ lead: lead("WON") });
    expect(stage()).toHaveValue("WON");
    // The reason is good enough here, so the unchanged stage alone keeps the button disabled.
    await user.type(reason(), "Se cayó el contrato");
    expect(moveButton()).toBeDisabled();
    // Nor through the form's own submit.
    fireEvent.submit(reason().closest("form")!);
    expect(onSave).not.toHaveBeenCalled();
    await user.selectOptions(stage(), "NEGOTIATION");
    expect(moveButton()).toBeEnabled();
  });

  it("reads Moviendo… and cannot be sent again while the move runs", async () => {
    renderDialog({ loading: true });
    expect(moveButton()).toHaveTextContent("Moviendo…");
    expect(moveButton()).toBeDisabled();
  });
});
