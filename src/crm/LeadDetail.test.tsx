import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { leadsApi } from "../core/api";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { refusal } from "../test/screen";
import { LeadDetail } from "./LeadDetail";
import type { Lead } from "../../rules/leadStages";

const base: Lead = {
  id: 7,
  title: "Tienda en línea",
  value: 0,
  stage: "NEW",
  source: "WEB",
  contactId: null,
  contact: null,
  assignees: [],
  notes: "Primera\nsegunda",
  createdAt: "2024-05-01T10:00:00.000Z",
};

function renderDetail(lead: Lead, props: Partial<Parameters<typeof LeadDetail>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onEdit: vi.fn(), onMove: vi.fn() };
  const tree = (shown: Lead) => (
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <LeadDetail lead={shown} {...handlers} {...props} />
    </WorkflowStatusContext.Provider>
  );
  const view = render(tree(lead));
  return { ...handlers, rerender: (next: Lead) => view.rerender(tree(next)) };
}

const row = (label: string) => screen.getByText(label, { selector: "dt" }).nextElementSibling!;

afterEach(() => vi.restoreAllMocks());

describe("LeadDetail", () => {
  it("shows the fetched lead: dashes for no contact and no value, the source tag, notes with their breaks, and no delete without the right", async () => {
    vi.spyOn(leadsApi, "get").mockResolvedValue({
      data: {
        ...base,
        assignees: [
          { id: 1, name: "Mario" },
          { id: 2, name: "Paula" },
        ],
        history: [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW", user: null }],
        comments: [],
      },
    });
    const user = userEvent.setup();
    renderDetail(base);
    expect(await screen.findByRole("tab", { name: "Historial de etapas (1)" })).toBeInTheDocument();
    const panel = screen.getByRole("dialog", { name: "Tienda en línea" });
    expect(within(panel).getByText("Sitio web")).toBeInTheDocument();
    expect(row("Contacto")).toHaveTextContent("—");
    expect(row("Valor")).toHaveTextContent("—");
    expect(row("Responsables")).toHaveTextContent("Mario, Paula");
    expect(screen.queryByText("Correo", { selector: "dt" })).toBeNull();
    expect(screen.queryByText("Teléfono", { selector: "dt" })).toBeNull();
    expect(screen.getByText(/Primera/).textContent).toBe("Primera\nsegunda");
    expect(screen.queryByRole("button", { name: "Eliminar" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: /Historial/ }));
    expect(screen.getByText(/Sistema/)).toBeInTheDocument();
  });

  it("links the contact's e-mail and phone, and hands the shown lead to its actions", async () => {
    const contact = { id: 3, name: "Ana", email: "ana@x.mx", phone: "+52 55 1234" };
    vi.spyOn(leadsApi, "get").mockResolvedValue({
      data: { ...base, contact, contactId: 3, value: 1500.5, history: [], comments: [] },
    });
    const onDelete = vi.fn();
    const { onEdit } = renderDetail(base, { onDelete });
    expect(await screen.findByRole("link", { name: "ana@x.mx" })).toHaveAttribute(
      "href",
      "mailto:ana@x.mx",
    );
    expect(screen.getByRole("link", { name: "+52 55 1234" })).toHaveAttribute(
      "href",
      "tel:+52 55 1234",
    );
    expect(row("Valor")).toHaveTextContent("$1,500.50");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    expect(onEdit.mock.calls[0][0]).toMatchObject({ id: 7, contact, history: [] });
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    expect(onDelete).toHaveBeenCalledWith(7);
  });

  it("keeps the lead's own fields when the fetch fails, and fetches again after a change of stage", async () => {
    const get = vi.spyOn(leadsApi, "get").mockRejectedValueOnce(refusal());
    const { rerender } = renderDetail(base);
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo cargar el lead");
    expect(screen.getByRole("heading", { name: "Tienda en línea" })).toBeInTheDocument();
    expect(screen.getByText("Cargando comentarios…")).toBeInTheDocument();

    get.mockResolvedValue({
      data: { ...base, stage: "CONTACTED", history: [], comments: [] },
    });
    rerender({ ...base, stage: "CONTACTED" });
    expect(await screen.findByText("Todavía no hay comentarios.")).toBeInTheDocument();
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("hands a moved lead to an edit while its new fetch is on its way, not the older one fetched", async () => {
    const history = [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW" }];
    const get = vi
      .spyOn(leadsApi, "get")
      .mockResolvedValueOnce({ data: { ...base, version: 4, history, comments: [] } });
    const { rerender, onEdit } = renderDetail({ ...base, version: 4 });
    await screen.findByRole("tab", { name: "Historial de etapas (1)" });

    get.mockReturnValue(new Promise(() => {}));
    rerender({ ...base, stage: "CONTACTED", version: 5 });
    await userEvent.setup().click(screen.getByRole("button", { name: "Editar" }));
    expect(onEdit.mock.calls[0][0]).toMatchObject({ stage: "CONTACTED", version: 5, history });
  });
});
