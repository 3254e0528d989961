/*
 * Checks the shared form controls as a person or a screen reader meets them: by label, role,
 * accessible description and keyboard. The tests go from the ties between a field and its texts,
 * to the closing button row, to what Enter does in an idle and a busy form.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Form, FormActions, SelectField, TextAreaField, TextField } from "./FormControls";

describe("form controls", () => {
  it("name their control by the label and tie a problem and a hint to it", () => {
    render(
      <form>
        <TextField label="Nombre *" hint="Como aparece en la factura" error="Falta el nombre" />
        <SelectField label="Tipo">
          <option>Persona</option>
        </SelectField>
        <TextAreaField label="Notas" />
      </form>,
    );
    const name = screen.getByLabelText("Nombre *");
    expect(name).toBeInvalid();
    // The hint's id is listed before the error's in `aria-describedby`, which fixes the order of
    // this text.
    expect(name).toHaveAccessibleDescription("Como aparece en la factura Falta el nombre");
    expect(screen.getByLabelText("Tipo").tagName).toBe("SELECT");
    const notes = screen.getByLabelText("Notas");
    expect(notes.tagName).toBe("TEXTAREA");
    expect(notes).not.toBeInvalid();
    // With neither hint nor error the attribute is left out entirely.
    expect(notes).not.toHaveAttribute("aria-describedby");
  });

  it("end a form with cancel and a submit that is disabled and says so while saving", async () => {
    const onCancel = vi.fn();
    const { rerender } = render(<FormActions onCancel={onCancel} />);
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Guardar" })).toHaveAttribute("type", "submit");
    expect(screen.getByRole("button", { name: "Guardar" })).toBeEnabled();

    rerender(<FormActions onCancel={onCancel} busy submitLabel="Enviar" busyLabel="Enviando…" />);
    // The busy label replaces "Enviar", so the button is found by its new name.
    expect(screen.getByRole("button", { name: "Enviando…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancelar" })).toBeEnabled();
  });

  it("submit on Enter without leaving the page, and not while busy", async () => {
    const onSubmit = vi.fn();
    // Seen after the form's own handler: a submission left to the browser would load a page.
    const kept: boolean[] = [];
    const record = (event: Event) => kept.push(event.defaultPrevented);
    window.addEventListener("submit", record);
    const { rerender } = render(
      <Form onSubmit={onSubmit}>
        <TextField label="Nombre" />
      </Form>,
    );
    // Enter submits without a submit button because the form has a single text field.
    await userEvent.type(screen.getByLabelText("Nombre"), "Ana{Enter}");
    expect(onSubmit).toHaveBeenCalledOnce();

    rerender(
      <Form onSubmit={onSubmit} busy>
        <TextField label="Nombre" />
      </Form>,
    );
    await userEvent.type(screen.getByLabelText("Nombre"), "{Enter}");
    // Still the one call from before: the busy submission added none.
    expect(onSubmit).toHaveBeenCalledOnce();
    window.removeEventListener("submit", record);
    // Two submissions, both prevented, so the busy form also stops the browser's own submit.
    expect(kept).toEqual([true, true]);
  });
});
