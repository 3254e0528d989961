/*
 * Exercises the panel that manages task and ticket statuses, rendered inside a context whose lists
 * and `reload` come from the test. The API methods are spies, so a test reads what was sent and
 * decides how the server answers. The first group covers the default statuses, how the code is
 * built, validation, tabs and deletion. The second follows a save refused because the record
 * changed meanwhile, through both ways out: keeping what was typed, or taking what is stored.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { workflowApi, type WorkflowStatus } from "../core/api";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { refusal, taskStatus } from "../test/screen";
import { WorkflowStatusesPanel } from "./WorkflowStatusesPanel";

afterEach(() => vi.restoreAllMocks());

/**
 * `type` comes after the spread, so TICKET wins over whatever type the helper sets.
 */
const open: WorkflowStatus = { ...taskStatus("OPEN", "Abierto", 10), type: "TICKET" };

/**
 * `reload` resolves without changing the lists, so after a save the panel still gets the original
 * statuses from the context. What a test sees change afterwards comes from the panel's own state,
 * not from fresh data.
 */
function renderPanel(taskStatuses: WorkflowStatus[], ticketStatuses: WorkflowStatus[] = []) {
  const reload = vi.fn(async () => {});
  render(
    <WorkflowStatusContext.Provider value={{ taskStatuses, ticketStatuses, reload }}>
      <WorkflowStatusesPanel />
    </WorkflowStatusContext.Provider>,
  );
  return { user: userEvent.setup(), reload };
}

/**
 * Looked up on each call, so it finds the button of the form that is open at that moment.
 */
const save = () => screen.getByRole("button", { name: "Guardar" });

describe("the statuses panel", () => {
  it("offers the defaults only while both types are empty", async () => {
    // The answer is an empty list, so the reload expected below cannot depend on what was seeded.
    const seed = vi.spyOn(workflowApi, "seed").mockResolvedValue({ data: [] });
    const { user, reload } = renderPanel([]);
    await user.click(screen.getByRole("button", { name: "Cargar estatus por defecto" }));
    expect(seed).toHaveBeenCalled();
    expect(reload).toHaveBeenCalled();
  });

  // The panel opens on Tareas, whose list is empty here. One ticket status is enough to hide the
  // defaults button, though the empty tab's text still mentions it.
  it("with statuses for tickets only, offers no defaults and the Tareas tab is empty", () => {
    renderPanel([], [open]);
    expect(screen.queryByRole("button", { name: "Cargar estatus por defecto" })).toBeNull();
    expect(
      screen.getByText(
        'Sin estatus configurados. Usa "Cargar estatus por defecto" o crea uno nuevo.',
      ),
    ).toBeInTheDocument();
  });

  it("a new status takes its code from the name, overwriting a typed code, and is sent with the tab's type", async () => {
    const create = vi.spyOn(workflowApi, "createStatus").mockResolvedValue({ data: open });
    const { user, reload } = renderPanel([], [open]);
    await user.click(screen.getByRole("tab", { name: "Tickets" }));
    await user.click(screen.getByRole("button", { name: "+ Nuevo estatus" }));
    const name = screen.getByLabelText("Nombre del estatus *");
    const code = screen.getByLabelText("Código (auto)");
    // The name is converted, not just filtered: ñ becomes N, letters go to upper case and the
    // space becomes an underscore, so "Año 2" gives ANO_2.
    await user.type(name, "Año 2");
    expect(code).toHaveValue("ANO_2");
    await user.clear(code);
    // A typed code is cleaned differently: í and é disappear instead of losing their accent, and a
    // single underscore is left, so "mío_é 3" gives MO_3.
    await user.type(code, "mío_é 3");
    expect(code).toHaveValue("MO_3");
    // One more letter in the name rebuilds the code from the whole name, which discards MO_3.
    await user.type(name, "x");
    expect(code).toHaveValue("ANO_2X");

    // The roles start ticked, so this click takes Consultor away and the other three are sent.
    await user.click(screen.getByRole("checkbox", { name: "Consultor" }));
    await user.click(save());
    expect(create).toHaveBeenCalledWith({
      name: "Año 2x",
      code: "ANO_2X",
      color: "#4B5563",
      bgColor: "#F3F4F6",
      allowedRoles: ["ADMIN", "PROJECT_MANAGER", "MANAGER"],
      type: "TICKET",
    });
    expect(reload).toHaveBeenCalled();
  });

  // Each case pairs a title with the steps that leave the form invalid in one way only. In the
  // first the roles keep their initial ticks, so the blank name alone must block the save.
  it.each([
    [
      "a name of blanks",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.type(screen.getByLabelText("Nombre del estatus *"), "   "),
    ],
    [
      "no role allowed",
      async (user: ReturnType<typeof userEvent.setup>) => {
        // A valid name comes first, so the missing roles are the only reason left for the disabled
        // button.
        await user.type(screen.getByLabelText("Nombre del estatus *"), "Listo");
        // Every box starts ticked, so one click on each leaves none allowed.
        for (const role of ["Admin", "Proj. Manager", "Manager", "Consultor"]) {
          await user.click(screen.getByRole("checkbox", { name: role }));
        }
      },
    ],
  ])("%s keeps Guardar disabled", async (_case, act) => {
    const { user } = renderPanel([]);
    await user.click(screen.getByRole("button", { name: "+ Nuevo estatus" }));
    await act(user);
    expect(save()).toBeDisabled();
  });

  it("editing keeps the code as it is, whatever the name; a refusal keeps the form open with the server's text", async () => {
    const pending = { ...taskStatus("PENDING", "Pendiente", 1), allowedRoles: ["ADMIN"] };
    // Refuses every save, so the form has no success to close on.
    const update = vi
      .spyOn(workflowApi, "updateStatus")
      .mockRejectedValue(refusal('El campo "color" no tiene un formato válido.'));
    const { user } = renderPanel([pending]);
    await user.click(screen.getByRole("button", { name: "Editar Pendiente" }));
    const code = screen.getByLabelText("Código (auto)");
    expect(code).toHaveAttribute("readonly");
    await user.type(screen.getByLabelText("Nombre del estatus *"), " ya");
    expect(code).toHaveValue("PENDING");
    await user.click(save());
    // The first argument is the status's id, the third value given to `taskStatus`. The code is
    // still PENDING although the name has changed.
    expect(update.mock.calls[0]).toEqual([
      1,
      expect.objectContaining({ code: "PENDING", name: "Pendiente ya", type: "TASK" }),
    ]);
    expect(await screen.findByRole("alert")).toHaveTextContent('"color"');
    expect(screen.getByLabelText("Nombre del estatus *")).toHaveValue("Pendiente ya");
  });

  it("switching tab discards an open form; deleting asks with the status's name", async () => {
    const pending = taskStatus("PENDING", "Pendiente", 1);
    const remove = vi.spyOn(workflowApi, "deleteStatus").mockResolvedValue({ data: {} });
    // Declines the question, which is why the deletion below must never reach the API.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { user } = renderPanel([pending], [open]);
    await user.click(screen.getByRole("button", { name: "+ Nuevo estatus" }));
    await user.click(screen.getByRole("tab", { name: "Tickets" }));
    // Checked before going back, so the form is known to be gone on the other tab and not merely
    // hidden by a second switch.
    expect(screen.queryByLabelText("Nombre del estatus *")).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Tareas" }));
    await user.click(
      within(screen.getByRole("tabpanel")).getByRole("button", { name: "Eliminar Pendiente" }),
    );
    expect(confirm).toHaveBeenCalledWith('¿Eliminar el estatus "Pendiente"?');
    expect(remove).not.toHaveBeenCalled();
  });
});

describe("a status saved by someone else while it was being edited", () => {
  // Adds the number that tells one saved state of a status from the next; the tests follow it from
  // 2 to 3.
  type Stored = WorkflowStatus & { version: number };
  // Builds the refusal as an Error carrying a `response`: status 409, the code STALE and, in
  // `current`, the record as it is stored now. The comparison and the next save both draw on
  // `current`.
  const stale = (current: Stored) =>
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
  const loaded: Stored = {
    ...taskStatus("PENDING", "Pendiente", 1),
    allowedRoles: ["ADMIN"],
    version: 2,
  };
  // Renamed, recoloured and given to managers.
  const theirs: Stored = {
    ...loaded,
    name: "Pendiente de pago",
    color: "#b91c1c",
    allowedRoles: ["MANAGER", "ADMIN"],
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

  // Brings the panel to the conflict: the first save is refused with the stored record, and later
  // ones succeed. By then the form holds the name "Pendiente ya" and the roles ADMIN and
  // CONSULTOR, against the other person's rename, colour and MANAGER.
  async function typeOverStale() {
    const update = vi.spyOn(workflowApi, "updateStatus").mockRejectedValueOnce(stale(theirs));
    update.mockResolvedValue({ data: theirs });
    const { user, reload } = renderPanel([loaded]);
    await user.click(screen.getByRole("button", { name: "Editar Pendiente" }));
    await user.type(screen.getByLabelText("Nombre del estatus *"), " ya");
    await user.click(screen.getByRole("checkbox", { name: "Consultor" }));
    await user.click(save());
    return { update, user, reload };
  }

  it("compares the roles by their short names and keeps what was typed; saving mine is based on the version shown", async () => {
    const { update, user } = await typeOverStale();
    // The first save names version 2, the one the form was opened with; the stored record is
    // already at 3.
    expect(update).toHaveBeenNthCalledWith(1, 1, expect.objectContaining({ version: 2 }));
    const conflict = await screen.findByRole("alert");
    // Only fields that differ get a row, so the unchanged background colour is absent. The stored
    // colour is shown in capitals, and the stored roles MANAGER, ADMIN appear as "Admin, Manager",
    // so a difference in letter case or order is not what the reader sees.
    expect(comparedRows(conflict)).toEqual([
      ["Nombre del estatus", "Pendiente ya", "Pendiente de pago"],
      ["Color del texto", "#475569", "#B91C1C"],
      ["¿Quién puede asignar este estatus?", "Admin, Consultor", "Admin, Manager"],
    ]);
    expect(screen.getByLabelText("Nombre del estatus *")).toHaveValue("Pendiente ya");

    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByLabelText("Nombre del estatus *")).toBeNull());
    // The typed values go out again unchanged, but with version 3, taken from the refusal. Sending
    // 2 once more would still name the outdated state.
    expect(update).toHaveBeenLastCalledWith(
      1,
      expect.objectContaining({
        name: "Pendiente ya",
        allowedRoles: ["ADMIN", "CONSULTOR"],
        version: 3,
      }),
    );
  });

  it("taking what is stored starts the form again from it, and the next save is based on it", async () => {
    const { update, user, reload } = await typeOverStale();
    await user.click(await screen.findByRole("button", { name: "Usar lo guardado" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The form is refilled from the refusal's `current`: the context still holds the old name,
    // because `reload` is a stub here.
    expect(screen.getByLabelText("Nombre del estatus *")).toHaveValue("Pendiente de pago");
    expect(screen.getByRole("checkbox", { name: "Manager" })).toBeChecked();
    // Consultor was ticked before the conflict, so this shows that the typed roles were replaced
    // and not merged with the stored ones.
    expect(screen.getByRole("checkbox", { name: "Consultor" })).not.toBeChecked();
    expect(reload).toHaveBeenCalled();
    // Nothing is edited in between, so the name and version sent are those taken over from the
    // stored record.
    await user.click(save());
    expect(update).toHaveBeenLastCalledWith(
      1,
      expect.objectContaining({ name: "Pendiente de pago", version: 3 }),
    );
  });
});
