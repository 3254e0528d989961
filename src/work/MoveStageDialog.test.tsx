/*
 * Exercises the dialog for moving a task through the rendered DOM, with spies standing in for the
 * save and cancel callbacks. Each test renders it through one helper, which supplies a task in the
 * first of three stages and lets the test replace single props. The tests then read the select,
 * the button and the comment field as a user would and check what reaches the spies. Between them
 * they cover the preselected stage, a status outside the list, the loading state and an empty
 * list.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { MoveStageDialog } from "./MoveStageDialog";
import type { Task, TaskStage } from "./taskStages";

/**
 * The codes come from the position, giving S1, S2 and S3, so the task below (status S1) stands in
 * the first stage.
 */
const stages: TaskStage[] = ["Pendiente", "En progreso", "Revisión"].map((name, i) => ({
  code: `S${i + 1}`,
  name,
  color: "#000000",
  bgColor: "#FFFFFF",
}));

const task: Task = {
  id: 7,
  code: "TAR-0007",
  title: "Revisar contrato",
  status: "S1",
  priority: "LOW",
};

/**
 * The given props are spread last and win over the defaults. A test that passed its own onSave
 * would therefore leave the returned spy uncalled.
 */
function renderDialog(props: Partial<Parameters<typeof MoveStageDialog>[0]> = {}) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <MoveStageDialog task={task} stages={stages} onSave={onSave} onCancel={onCancel} {...props} />
    </WorkflowStatusContext.Provider>,
  );
  return { onSave, onCancel, user: userEvent.setup() };
}

const select = () => screen.getByRole("combobox", { name: "Etapa" });
/**
 * Matches both labels, because the button's text changes while loading.
 */
const moveButton = () => screen.getByRole("button", { name: /Mover|Moviendo…/ });

describe("MoveStageDialog", () => {
  it("names the task and its stage, lists every stage with the current one disabled, and focuses the comment", () => {
    renderDialog();
    expect(screen.getByText("TAR-0007 · Revisar contrato")).toBeInTheDocument();
    expect(screen.getByText(/^De/)).toHaveTextContent("De Pendiente a:");
    const options = screen.getAllByRole("option") as HTMLOptionElement[];
    expect(options.map((o) => [o.textContent, o.disabled])).toEqual([
      ["Pendiente (actual)", true],
      ["En progreso", false],
      ["Revisión", false],
    ]);
    // Without a dropped-on column the choice starts at the stage after the current one: S1 leads
    // to S2.
    expect(select()).toHaveValue("S2");
    expect(
      screen.getByPlaceholderText("Ej. Ya pasó pruebas, falta que el cliente valide"),
    ).toHaveFocus();
  });

  it("sends the choice and the comment exactly as typed", async () => {
    const { onSave, user } = renderDialog({ toStatus: "S3" });
    expect(select()).toHaveValue("S3");
    await user.type(screen.getByLabelText("Comentario (opcional)"), "  Listo  ");
    await user.click(moveButton());
    // The spaces around the text must survive, so trimming in the dialog would fail here.
    expect(onSave).toHaveBeenCalledExactlyOnceWith({ status: "S3", comment: "  Listo  " });
  });

  it("keeps 'Mover' disabled while the choice is the current stage", async () => {
    // A one-stage list wraps back to the current stage.
    const { onSave, user } = renderDialog({ stages: [stages[0]] });
    expect(select()).toHaveValue("S1");
    expect(moveButton()).toBeDisabled();
    // Enter tries the keyboard as well, since a disabled button alone would not show that nothing
    // is sent.
    await user.type(screen.getByLabelText("Comentario (opcional)"), "x{Enter}");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("offers and sends a dropped-on status that the list does not hold", async () => {
    // No stage has this code, so the dialog has to add an option for it.
    const { onSave, user } = renderDialog({ toStatus: "VIEJO" });
    expect(select()).toHaveValue("VIEJO");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toContain("VIEJO");
    await user.click(moveButton());
    expect(onSave).toHaveBeenCalledWith({ status: "VIEJO", comment: "" });
  });

  it("reads 'Moviendo…' and sends nothing while loading; 'Cancelar' cancels", async () => {
    const { onSave, onCancel, user } = renderDialog({ loading: true });
    expect(moveButton()).toHaveTextContent("Moviendo…");
    expect(moveButton()).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("without any stage says so and cannot move", () => {
    // With a null code the heading is the title alone, without the " · " separator.
    renderDialog({ stages: [], task: { ...task, code: null } });
    expect(screen.getByText("Revisar contrato")).toBeInTheDocument();
    expect(screen.getByText("No hay etapas a las que mover esta tarea.")).toBeInTheDocument();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(moveButton()).toBeDisabled();
  });
});
