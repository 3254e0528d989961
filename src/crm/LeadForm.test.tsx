/*
 * Drives the lead form through its labels and buttons, and checks what it shows and what it hands
 * to onSave. Each test mounts it with renderForm, on the shared lead, a variation of it, or null
 * for a new lead. The small query helpers search the page again at each call, so they see the form
 * as the last action left it.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { LeadForm } from "./LeadForm";
import type { Lead } from "../../rules/leadStages";

const users = [
  { id: 1, name: "Mario Gómez" },
  { id: 2, name: "Paula Méndez" },
  { id: 3, name: "Carla Ruiz" },
];
const contacts = [{ id: 10, name: "GRUPO ALFA" }];

/**
 * Holds the numeric value 1200, which the form hands back as the text "1200", and one assignee, id
 * 2, who starts out pressed. Tests that need another shape spread this object instead of changing
 * it.
 */
const lead: Lead = {
  id: 7,
  title: "Tienda",
  value: 1200,
  stage: "PROPOSAL",
  source: "MANUAL",
  contactId: 10,
  contact: { id: 10, name: "GRUPO ALFA" },
  assignees: [{ id: 2, name: "Paula Méndez" }],
  notes: "Nota",
};

/**
 * The default applies only when the argument is left out; an explicit null reaches the form and
 * means a new lead.
 */
function renderForm(initial: Lead | null = lead) {
  const onSave = vi.fn();
  const view = render(
    <LeadForm
      initial={initial}
      contacts={contacts}
      users={users}
      onSave={onSave}
      onCancel={vi.fn()}
    />,
  );
  return { onSave, view, user: userEvent.setup() };
}

const stage = () => screen.getByRole("combobox", { name: "Etapa" });
/**
 * Uses queryByRole because several tests assert that the field is absent, where getByRole would
 * throw. The pattern stops before the stage's name, so it matches whichever stage is chosen.
 */
const reasonField = () => screen.queryByRole("textbox", { name: /^¿Por qué cambia a/ });

describe("LeadForm", () => {
  it("asks why only while an edit's stage differs from the lead's, naming the new stage", async () => {
    const { user } = renderForm();
    expect(reasonField()).toBeNull();
    await user.selectOptions(stage(), "WON");
    expect(reasonField()).toHaveAccessibleName("¿Por qué cambia a Ganado? *");
    expect(reasonField()).toBeRequired();
    expect(reasonField()).toHaveAttribute("minlength", "3");
    // Going back to the stored stage takes the question away again: the form compares with the
    // lead's stage, not with the previous choice.
    await user.selectOptions(stage(), "PROPOSAL");
    expect(reasonField()).toBeNull();
  });

  it("asks no reason for a new lead in any stage", async () => {
    const { onSave, user } = renderForm(null);
    await user.type(screen.getByRole("textbox", { name: "Título *" }), "Nuevo");
    await user.selectOptions(stage(), "WON");
    expect(reasonField()).toBeNull();
    expect(screen.getByText("Sin asignar")).toBeInTheDocument();
    expect(screen.queryByText("Historial del pipeline")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    // A new lead is saved with no id, source or stageComment. Untouched fields go out as empty
    // strings and an empty list, not as null.
    expect(onSave).toHaveBeenCalledWith({
      title: "Nuevo",
      value: "",
      stage: "WON",
      contactId: "",
      assigneeIds: [],
      notes: "",
    });
  });

  it("sends every field back with its edits, the chosen people in the order pressed, and the reason", async () => {
    const { onSave, user } = renderForm();
    // The ids go from [2] to [2, 3], then [2, 3, 1], and end as [3, 1] once Paula is pressed off.
    // The order of pressing is kept, not that of the users list. The check mark is part of a
    // chosen button's accessible name, so the name to look for changes with each press.
    await user.click(screen.getByRole("button", { name: "Carla Ruiz" }));
    await user.click(screen.getByRole("button", { name: "Mario Gómez" }));
    // Pressed again, the first chosen leaves.
    await user.click(screen.getByRole("button", { name: "✓ Paula Méndez" }));
    expect(screen.getByRole("button", { name: "✓ Carla Ruiz" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await user.selectOptions(stage(), "NEGOTIATION");
    // With its leading space this is three characters, just the field's minimum length, and it is
    // expected in onSave with the space still there.
    await user.type(reasonField()!, " ok");
    await user.selectOptions(screen.getByRole("combobox", { name: "Contacto" }), "");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(onSave).toHaveBeenCalledWith({
      id: 7,
      source: "MANUAL",
      title: "Tienda",
      value: "1200",
      stage: "NEGOTIATION",
      contactId: "",
      assigneeIds: [3, 1],
      notes: "Nota",
      stageComment: " ok",
    });
  });

  it("keeps showing a stored assignee the list no longer offers, and offers them to no new lead", async () => {
    // "Clemente Ortiz" is on the lead but not among those who may see the pipeline.
    const stored = { ...lead, assignees: [{ id: 9, name: "Clemente Ortiz" }] };
    const { onSave, user, view } = renderForm(stored);
    // Only the people buttons carry aria-pressed, so this filter leaves out the form's other
    // buttons and the exact list below can hold.
    const names = () => screen.getAllByRole("button", { pressed: false }).map((b) => b.textContent);
    expect(screen.getByRole("button", { name: "✓ Clemente Ortiz" })).toBeInTheDocument();
    // Taken off and put back within the same edit: keeping them is no new choice.
    await user.click(screen.getByRole("button", { name: "✓ Clemente Ortiz" }));
    expect(names()).toContain("Clemente Ortiz");
    await user.click(screen.getByRole("button", { name: "Clemente Ortiz" }));
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(onSave.mock.calls[0][0]).toMatchObject({ assigneeIds: [9] });

    // The first form has to go before the second is mounted, since screen searches the whole
    // document and would find the people of both.
    view.unmount();
    renderForm(null);
    expect(names()).toEqual(["Mario Gómez", "Paula Méndez", "Carla Ruiz"]);
  });

  it("shows the history when it arrives, and keeps what was typed", async () => {
    // Without a history the section shows its loading text, and a source other than MANUAL gives
    // the notes eight rows.
    const { view, user } = renderForm({ ...lead, source: "EMAIL" });
    expect(screen.getByRole("textbox", { name: "Notas" })).toHaveAttribute("rows", "8");
    expect(screen.getByText("Cargando historial…")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox", { name: "Título *" }), " grande");
    // Rerendering in the same place keeps the component's state, so the new initial object changes
    // the history but not the title being typed.
    view.rerender(
      <LeadForm
        initial={{
          ...lead,
          source: "EMAIL",
          history: [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW" }],
        }}
        contacts={contacts}
        users={users}
        onSave={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    // The entry has neither fromStage nor user, so it reads as the lead's creation and is credited
    // to "Sistema".
    expect(screen.getByText(/Alta en/)).toHaveTextContent("Alta en Nuevo");
    expect(screen.getByText(/Sistema/)).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Título *" })).toHaveValue("Tienda grande");
  });
});
