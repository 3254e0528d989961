/*
 * Mounts the ticket form on its own, with fixed lists and a spy for saving, and checks which
 * people the assignee selector offers and which id reaches the owner. Both cases go through
 * renderForm, once with a stored ticket and once with null for a new one.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { WorkflowStatus } from "../core/api";
import { TicketForm } from "./TicketForm";
import type { Ticket } from "./ticketTypes";

// Those who may see tickets, as the server lists them for choosing an assignee.
const users = [
  { id: 1, name: "Mario Gómez" },
  { id: 2, name: "Paula Méndez" },
];
const statuses: WorkflowStatus[] = [
  {
    id: 1,
    code: "OPEN",
    name: "Abierto",
    color: "#000000",
    bgColor: "#FFFFFF",
    allowedRoles: [],
    type: "TICKET",
  },
];

// Assigned to someone who may no longer see tickets, so the list lacks them.
const ticket: Ticket = {
  id: 4,
  title: "No imprime",
  status: "OPEN",
  priority: "MEDIUM",
  assignedToId: 9,
  assignedTo: { id: 9, name: "Carla Ruiz" },
};

function renderForm(initial: Ticket | null) {
  const onSave = vi.fn();
  render(
    <TicketForm
      initial={initial}
      projects={[]}
      contacts={[]}
      users={users}
      statuses={statuses}
      onSave={onSave}
      onCancel={vi.fn()}
    />,
  );
  const assignee = screen.getByRole("combobox", { name: "Asignar a" });
  // Reads the options when called, so a test can look at them again after a selection has changed
  // the form.
  const offered = () =>
    within(assignee)
      .getAllByRole("option")
      .map((o) => o.textContent);
  return { onSave, assignee, offered, user: userEvent.setup() };
}

describe("TicketForm's assignee", () => {
  it("keeps showing the stored assignee the list lacks, and can go back to them while open", async () => {
    const { onSave, assignee, offered, user } = renderForm(ticket);
    expect(assignee).toHaveValue("9");
    await user.selectOptions(assignee, "Mario Gómez");
    // Carla Ruiz stays last although Mario is now chosen: the extra entry follows the ticket the
    // form was opened with, not the current selection.
    expect(offered()).toEqual(["Sin asignar", "Mario Gómez", "Paula Méndez", "Carla Ruiz"]);
    await user.selectOptions(assignee, "Carla Ruiz");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    // Selector values are held as texts, so the stored id 9 comes back as "9".
    expect(onSave.mock.calls[0][0]).toMatchObject({ assignedToId: "9" });
  });

  it("offers a new ticket only the listed people", () => {
    expect(renderForm(null).offered()).toEqual(["Sin asignar", "Mario Gómez", "Paula Méndez"]);
  });
});
