/*
 * Tests the stage editor by working its controls and checking what it hands to onSave: a list of
 * stages, or null for a return to the base stages. Most cases render it through a helper with
 * spies for saving and cancelling. They cover reordering and editing, the limits on the number of
 * stages, the busy state, and a save that was refused because the stages had changed meanwhile.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { StageEditor } from "./StageEditor";
import type { StageSet } from "./stageEditing";

/**
 * One stage is open to no listed role and the other names one, so a save can show that roles
 * travel with their stage.
 */
const base: StageSet = {
  custom: false,
  stages: [
    { code: "PENDING", name: "Pendiente", color: "#6B7280", bgColor: "#F3F4F6", allowedRoles: [] },
    {
      code: "DONE",
      name: "Completado",
      color: "#16A34A",
      bgColor: "#DCFCE7",
      allowedRoles: ["ADMIN"],
    },
  ],
};

/**
 * Passes no conflict; the last test renders the editor itself because it has to change the props
 * later.
 */
function renderEditor(data: StageSet = base, saving = false) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<StageEditor data={data} onSave={onSave} onCancel={onCancel} saving={saving} />);
  return { onSave, onCancel, user: userEvent.setup() };
}

/**
 * Read from the screen at each call, so an index means the current position and not the original
 * one.
 */
const rows = () => screen.getAllByRole("listitem");
/**
 * The names live in input values, which text queries would not see.
 */
const names = () =>
  screen.getAllByPlaceholderText("Nombre de la etapa").map((f) => (f as HTMLInputElement).value);
/**
 * Finds the button only while idle, since its label changes to "Guardando…" during a save.
 */
const saveButton = () => screen.getByRole("button", { name: "Guardar etapas" });

describe("StageEditor", () => {
  it("edits a copy of the base stages and saves them reordered, renamed, recoloured and grown", async () => {
    const { onSave, user } = renderEditor();
    expect(
      screen.getByText(
        /Este proyecto usa las etapas base del espacio\. Al guardar cambios tendrá las suyas\. Las tareas conservan su etapa/,
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Volver a las etapas base" })).toBeNull();

    // A base colour outside the palette is offered first and kept.
    const firstColour = within(rows()[0]).getByTitle("Color") as HTMLSelectElement;
    // The stage's own colour plus the ten of the palette.
    expect(firstColour.options).toHaveLength(11);
    expect(firstColour.value).toBe("#6B7280");

    // Moving the second stage up swaps the two, after which the first cannot go higher nor the
    // last lower.
    await user.click(within(rows()[1]).getByRole("button", { name: "Subir" }));
    expect(names()).toEqual(["Completado", "Pendiente"]);
    expect(within(rows()[0]).getByRole("button", { name: "Subir" })).toBeDisabled();
    expect(within(rows()[1]).getByRole("button", { name: "Bajar" })).toBeDisabled();

    const renamed = within(rows()[1]).getByPlaceholderText("Nombre de la etapa");
    await user.clear(renamed);
    // The outer spaces are typed on purpose: the save below expects "Por hacer" without them.
    await user.type(renamed, "  Por hacer  ");
    // Only the main colour is picked; the expected background changes with it, to #FEE2E2.
    await user.selectOptions(within(rows()[1]).getByTitle("Color"), "#DC2626");

    await user.click(screen.getByRole("button", { name: "+ Agregar etapa" }));
    expect(saveButton()).toBeDisabled();
    // A name of spaces alone counts as empty and keeps the save disabled. The next typing makes it
    // "   QA", which is saved as "QA".
    await user.type(within(rows()[2]).getByPlaceholderText("Nombre de la etapa"), "   ");
    expect(saveButton()).toBeDisabled();
    await user.type(within(rows()[2]).getByPlaceholderText("Nombre de la etapa"), "QA");
    await user.click(saveButton());

    // The list follows the order on screen. Existing stages keep their code and roles through
    // moving and renaming, while the added one has no code yet. This matcher treats an undefined
    // property like an absent one.
    expect(onSave).toHaveBeenCalledWith([
      {
        code: "DONE",
        name: "Completado",
        color: "#16A34A",
        bgColor: "#DCFCE7",
        allowedRoles: ["ADMIN"],
      },
      {
        code: "PENDING",
        name: "Por hacer",
        color: "#DC2626",
        bgColor: "#FEE2E2",
        allowedRoles: [],
      },
      {
        code: undefined,
        name: "QA",
        color: "#475569",
        bgColor: "#F1F5F9",
        allowedRoles: undefined,
      },
    ]);
  });

  it("keeps at least one stage and at most fifteen", async () => {
    const { user } = renderEditor();
    // Removing one of the two leaves a single stage, whose own remove button must then be
    // disabled.
    await user.click(within(rows()[0]).getByRole("button", { name: "Quitar etapa" }));
    expect(names()).toEqual(["Completado"]);
    expect(screen.getByRole("button", { name: "Quitar etapa" })).toBeDisabled();

    const add = screen.getByRole("button", { name: "+ Agregar etapa" });
    // One stage is left from the step above, so 14 additions reach the limit of 15.
    for (let i = 0; i < 14; i++) await user.click(add);
    expect(rows()).toHaveLength(15);
    expect(add).toBeDisabled();
  });

  it("offers a project with its own stages the way back to the base stages", async () => {
    const { onSave, user } = renderEditor({ ...base, custom: true });
    expect(
      screen.getByText(/^Este proyecto usa sus propias etapas\. Las tareas/),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Volver a las etapas base" }));
    // Null, not an empty list, is what asks for the base stages.
    expect(onSave).toHaveBeenCalledWith(null);
  });

  it("disables both saves while saving", () => {
    renderEditor({ ...base, custom: true }, true);
    expect(screen.getByRole("button", { name: "Guardando…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Volver a las etapas base" })).toBeDisabled();
  });

  it("after a refused return to the base stages compares only that, and insisting returns again", async () => {
    // The editor opened version 2 while version 3 is already stored, as when someone else saved in
    // between.
    const own: StageSet = { custom: true, stages: base.stages, version: 2 };
    const stored: StageSet = {
      ...own,
      stages: [{ ...base.stages[0], name: "Por hacer" }],
      version: 3,
    };
    const onSave = vi.fn();
    const props = { data: own, onSave, onCancel: vi.fn(), saving: false };
    const { rerender } = render(<StageEditor {...props} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Volver a las etapas base" }));
    // Rerendering keeps the same editor mounted, so it still knows that the refused save was a
    // return to the base stages.
    rerender(<StageEditor {...props} conflict={{ theirs: stored, onKeepTheirs: vi.fn() }} />);

    const conflict = screen.getByRole("alert");
    // Just one term is compared: the choice between base and own stages, with no entry for single
    // stages.
    expect(
      within(conflict)
        .getAllByRole("term")
        .map((term) => term.textContent),
    ).toEqual(["Etapas"]);
    expect(within(conflict).getByText("Las etapas base del espacio")).toBeInTheDocument();
    expect(within(conflict).getByText("Propias del proyecto")).toBeInTheDocument();
    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    // Insisting must send null a second time; a list here would store the project's own stages
    // instead of returning to the base.
    expect(onSave.mock.calls).toEqual([[null], [null]]);
  });
});
