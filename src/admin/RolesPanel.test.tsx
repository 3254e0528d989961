import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rolesApi } from "../core/api";
import { PERMISSION_KEYS } from "../../rules/permissions";
import { refusal } from "../test/screen";
import type { Role } from "./adminTypes";
import { RolesPanel } from "./RolesPanel";

const all = [...PERMISSION_KEYS];
const admin: Role = {
  id: 1,
  name: "Admin",
  color: "#EF4444",
  isBuiltIn: true,
  baseRole: "ADMIN",
  permissions: Object.fromEntries(all.map((key) => [key, true])),
};
const ventas: Role = {
  id: 7,
  name: "Ventas",
  color: "#EC4899",
  isBuiltIn: false,
  baseRole: "MANAGER",
  permissions: { "leads.view": true },
};

afterEach(() => vi.restoreAllMocks());

function serve(...answers: Role[][]) {
  const list = vi.spyOn(rolesApi, "list");
  for (const data of answers) list.mockResolvedValueOnce({ data, allPermissions: all });
  return list;
}

async function renderPanel() {
  render(<RolesPanel />);
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

const pane = () => screen.getByRole("heading", { level: 3 }).closest("div")!.parentElement!;

describe("the roles panel", () => {
  it("offers the defaults while empty, and selects the first role once they are loaded", async () => {
    serve([], [admin, ventas]);
    const seed = vi.spyOn(rolesApi, "seed").mockResolvedValue({ data: [] });
    const user = await renderPanel();
    expect(screen.getByText(/Sin roles\./)).toHaveTextContent(
      "Sin roles.Carga los predeterminados.",
    );
    await user.click(screen.getByRole("button", { name: "Cargar roles predeterminados" }));
    expect(seed).toHaveBeenCalled();
    expect(await screen.findByRole("heading", { name: "Admin", level: 3 })).toBeInTheDocument();
    expect(screen.getByText("Integrado")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Eliminar rol" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cargar roles predeterminados" })).toBeNull();
  });

  it("the built-in Admin role shows every key on, none of them to switch off", async () => {
    serve([admin, ventas]);
    const user = await renderPanel();
    expect(screen.getByText(/siempre tiene todos los permisos/)).toBeInTheDocument();
    const boxes = within(pane()).getAllByRole("checkbox");
    expect(
      boxes.every((box) => (box as HTMLInputElement).checked && box.hasAttribute("disabled")),
    ).toBe(true);
    expect(within(pane()).getByRole("button", { name: /Usuarios/ })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: /Ventas/ }));
    expect(within(pane()).getAllByRole("checkbox")[0]).toBeEnabled();
  });

  it("an update sends name, colour and the whole map, never the base role, and leaves nothing selected", async () => {
    serve([admin, ventas], [admin, ventas]);
    const update = vi.spyOn(rolesApi, "update").mockResolvedValue({ data: {} });
    const user = await renderPanel();
    await user.click(screen.getByRole("button", { name: /Ventas/ }));
    const name = screen.getByLabelText("Nombre del rol");
    await user.clear(name);
    await user.type(name, "  Ventas Norte ");
    await user.click(screen.getByRole("button", { name: "Verde" }));
    await user.click(
      within(screen.getByRole("group", { name: "Leads" })).getByRole("checkbox", {
        name: "Editar",
      }),
    );
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    await screen.findByText("Selecciona un rol para editar");
    const [id, body] = update.mock.calls[0];
    expect(id).toBe(7);
    expect(body).not.toHaveProperty("baseRole");
    expect(body).toMatchObject({ name: "Ventas Norte", color: "#10B981" });
    expect(Object.keys(body.permissions as object)).toEqual(all);
    expect(body.permissions).toMatchObject({
      "leads.view": true,
      "leads.edit": true,
      "leads.create": false,
    });
  });

  it("a new role sends its base role and is followed by the first role selected; a blank name sends nothing", async () => {
    serve([admin], [admin, ventas]);
    const create = vi.spyOn(rolesApi, "create").mockResolvedValue({ data: {} });
    const user = await renderPanel();
    await user.click(screen.getByRole("button", { name: "+ Nuevo rol" }));
    expect(screen.getByRole("radio", { name: "CONSULTOR" })).toBeChecked();
    await user.type(screen.getByLabelText("Nombre del rol"), "   ");
    await user.click(screen.getByRole("button", { name: "Crear rol" }));
    expect(create).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();

    await user.type(screen.getByLabelText("Nombre del rol"), "Ventas");
    await user.click(screen.getByRole("radio", { name: "MANAGER" }));
    await user.click(screen.getByRole("button", { name: "Crear rol" }));
    expect(await screen.findByRole("heading", { name: "Admin", level: 3 })).toBeInTheDocument();
    expect(create.mock.calls[0][0]).toMatchObject({
      name: "Ventas",
      baseRole: "MANAGER",
      color: "#6B7280",
    });
  });

  it("a refused save shows in the editor, which keeps what was typed", async () => {
    serve([admin, ventas]);
    vi.spyOn(rolesApi, "update").mockRejectedValue(
      refusal("Ya existe un rol con ese nombre en este espacio."),
    );
    const user = await renderPanel();
    await user.click(screen.getByRole("button", { name: /Ventas/ }));
    const name = screen.getByLabelText("Nombre del rol");
    await user.clear(name);
    await user.type(name, "Admin");
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    expect(await within(pane()).findByRole("alert")).toHaveTextContent(
      "Ya existe un rol con ese nombre",
    );
    expect(screen.getByLabelText("Nombre del rol")).toHaveValue("Admin");
  });

  it("deletes a custom role after the prompt, then nothing is selected; a refusal keeps it selected", async () => {
    serve([admin, ventas], [admin]);
    const remove = vi
      .spyOn(rolesApi, "delete")
      .mockRejectedValueOnce(refusal("No se puede eliminar: 1 usuario tiene este rol.", 409))
      .mockResolvedValueOnce({ data: {} });
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const user = await renderPanel();
    await user.click(screen.getByRole("button", { name: /Ventas/ }));
    await user.click(screen.getByRole("button", { name: "Eliminar rol" }));
    expect(confirm).toHaveBeenCalledWith(
      "¿Eliminar este rol? Los usuarios con este rol perderán sus permisos.",
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("1 usuario tiene este rol");
    expect(screen.getByRole("heading", { name: "Ventas", level: 3 })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Eliminar rol" }));
    await screen.findByText("Selecciona un rol para editar");
    expect(remove).toHaveBeenCalledTimes(2);
  });
});

describe("a role saved by someone else while it was being edited", () => {
  const stale = (current: Role) =>
    Object.assign(new Error("refused"), {
      response: {
        status: 409,
        data: {
          error: "Alguien más cambió este registro mientras lo editabas.",
          code: "STALE",
          current,
        },
      },
    });
  const loaded: Role = { ...ventas, version: 2 };
  const theirs: Role = {
    ...ventas,
    color: "#3B82F6",
    permissions: { "leads.view": true, "leads.create": true, "tickets.view": true },
    version: 3,
  };
  /** The comparison's rows: the field, what was typed, what is stored. */
  const comparedRows = (alert: HTMLElement) =>
    within(alert)
      .getAllByRole("term")
      .map((term) => [
        term.textContent,
        ...Array.from(term.nextElementSibling!.children, (side) => side.lastChild?.textContent),
      ]);

  async function typeOverStale() {
    serve([admin, loaded], [admin, theirs]);
    const update = vi.spyOn(rolesApi, "update").mockRejectedValueOnce(stale(theirs));
    update.mockResolvedValue({ data: {} });
    const user = await renderPanel();
    await user.click(screen.getByRole("button", { name: /Ventas/ }));
    const name = screen.getByLabelText("Nombre del rol");
    await user.clear(name);
    await user.type(name, "Ventas Norte");
    await user.click(
      within(screen.getByRole("group", { name: "Leads" })).getByRole("checkbox", {
        name: "Editar",
      }),
    );
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    return { update, user };
  }

  it("sends the version loaded, then compares name, colour and keys as the editor shows them; saving mine is based on the version shown", async () => {
    const { update, user } = await typeOverStale();
    expect(update).toHaveBeenNthCalledWith(1, 7, expect.objectContaining({ version: 2 }));
    const conflict = await screen.findByRole("alert");
    expect(comparedRows(conflict)).toEqual([
      ["Nombre del rol", "Ventas Norte", "Ventas"],
      ["Color", "Rosa", "Azul"],
      ["Permisos", "Leads: Ver, Editar", "Tickets: Ver; Leads: Ver, Crear"],
    ]);
    expect(screen.getByLabelText("Nombre del rol")).toHaveValue("Ventas Norte");

    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await screen.findByText("Selecciona un rol para editar");
    expect(update).toHaveBeenLastCalledWith(
      7,
      expect.objectContaining({ name: "Ventas Norte", color: "#EC4899", version: 3 }),
    );
  });

  it("taking what is stored starts the editor again on it, and the next save is based on it", async () => {
    const { update, user } = await typeOverStale();
    await user.click(await screen.findByRole("button", { name: "Usar lo guardado" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("Nombre del rol")).toHaveValue("Ventas");
    expect(screen.getByRole("button", { name: "Azul" })).toHaveAttribute("aria-pressed", "true");
    const leads = within(screen.getByRole("group", { name: "Leads" }));
    expect(leads.getByRole("checkbox", { name: "Crear" })).toBeChecked();
    expect(leads.getByRole("checkbox", { name: "Editar" })).not.toBeChecked();
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    await screen.findByText("Selecciona un rol para editar");
    expect(update).toHaveBeenLastCalledWith(
      7,
      expect.objectContaining({ color: "#3B82F6", version: 3 }),
    );
  });
});
