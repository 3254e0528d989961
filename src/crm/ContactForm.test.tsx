/*
 * Drives ContactForm alone, with mock functions as its owner, to check which input reaches onSave.
 * A missing name or a malformed e-mail must hold the save back, while an empty e-mail may pass.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ContactForm } from "./ContactForm";

function renderForm() {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<ContactForm onSave={onSave} onCancel={onCancel} />);
  return { onSave, onCancel, user: userEvent.setup() };
}

describe("ContactForm", () => {
  it.each([
    ["without a name", "", "ana@correo.mx"],
    ["with a malformed e-mail", "Ana", "ana.correo.mx"],
  ])("does not save %s", async (_case, name, email) => {
    const { onSave, user } = renderForm();
    if (name) await user.type(screen.getByLabelText("Nombre *"), name);
    if (email) await user.type(screen.getByLabelText("Email"), email);
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(onSave).not.toHaveBeenCalled();
  });

  it("saves a well-formed e-mail or none, and cancels without saving", async () => {
    const { onSave, onCancel, user } = renderForm();
    await user.type(screen.getByLabelText("Nombre *"), "Ana");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await user.type(screen.getByLabelText("Email"), "ana@correo.mx");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    // The form stays mounted after the first save, so the name is typed once and the second save
    // only adds the e-mail. The first call carries "" because an untouched field keeps its empty
    // starting value.
    expect(onSave.mock.calls.map(([values]) => values.email)).toEqual(["", "ana@correo.mx"]);

    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Still the two earlier saves: cancelling added none.
    expect(onSave).toHaveBeenCalledTimes(2);
  });
});
