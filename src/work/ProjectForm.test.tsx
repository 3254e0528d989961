/*
 * Mounts the project form with the contacts request either refused or answered, and checks what
 * the fields show and what onSave receives. The request goes out as the form mounts, so its spy is
 * set before render.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi } from "../core/api";
import { refusal } from "../test/screen";
import { ProjectForm } from "./ProjectForm";

afterEach(() => vi.restoreAllMocks());

describe("ProjectForm", () => {
  it("keeps the project's contact when the contacts cannot be had, and sends it back", async () => {
    vi.spyOn(contactsApi, "list").mockRejectedValue(refusal());
    const onSave = vi.fn();
    const initial = {
      name: "Portal",
      status: "",
      startDate: "2024-06-01T00:00:00.000Z",
      contactId: 8,
      contact: { id: 8, name: "GRUPO ALFA" },
    };
    render(<ProjectForm initial={initial} onSave={onSave} onCancel={() => {}} />);
    expect(await screen.findByText("No se pudieron cargar los contactos.")).toBeInTheDocument();
    // With no contacts loaded, the field adds id 8 itself and takes its name from the project's
    // own contact.
    expect(screen.getByLabelText("Contacto")).toHaveDisplayValue("GRUPO ALFA");
    // An empty status shows as active; a stored day shows its date alone.
    expect(screen.getByLabelText("Estado")).toHaveDisplayValue("Activo");
    expect(screen.getByLabelText("Fecha inicio")).toHaveValue("2024-06-01");

    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    // The shown Activo and 2024-06-01 are worked out for display alone; untouched fields go back
    // as they came, with the empty status and the full timestamp.
    expect(onSave).toHaveBeenCalledWith(initial);
  });

  it("lists the workspace's contacts and lets the choice be cleared", async () => {
    vi.spyOn(contactsApi, "list").mockResolvedValue({
      data: [
        { id: 8, name: "GRUPO ALFA" },
        { id: 9, name: "Lucía Fernández" },
      ],
    });
    const onSave = vi.fn();
    const user = userEvent.setup();
    render(<ProjectForm onSave={onSave} onCancel={() => {}} loading={false} />);
    // The choices arrive after mounting; until then the select offers only Sin contacto.
    await screen.findByRole("option", { name: "Lucía Fernández" });
    const options = [...(screen.getByLabelText("Contacto") as HTMLSelectElement).options];
    expect(options.map((option) => option.text)).toEqual([
      "Sin contacto",
      "GRUPO ALFA",
      "Lucía Fernández",
    ]);
    await user.type(screen.getByLabelText("Nombre *"), "App");
    await user.selectOptions(screen.getByLabelText("Contacto"), "Lucía Fernández");
    // Picking id 9 first makes the final empty contactId proof of a cleared choice and not of an
    // untouched field.
    await user.selectOptions(screen.getByLabelText("Contacto"), "Sin contacto");
    await user.selectOptions(screen.getByLabelText("Estado"), "Pausado");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ name: "App", status: "PAUSED", contactId: "" }),
    );
  });
});
