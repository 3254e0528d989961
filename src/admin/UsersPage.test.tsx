/*
 * Drives the users page as a person would, through its buttons, fields and dialog, with the users
 * and roles APIs replaced by spies. A test first sets the server's answers, then renders the page
 * and waits for the list, and only then acts, because the page asks for its data as soon as it
 * mounts. The checks look at two ends: the body handed to the API, and what the screen shows
 * afterwards. Much of it is about when the dialog closes and when it stays open with a notice or
 * an error.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rolesApi, usersApi, type MailOutcome } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import type { Role, WorkspaceUser } from "./adminTypes";
import { UsersPage } from "./UsersPage";

const mario: WorkspaceUser = {
  id: 3,
  name: "Mario Gómez",
  email: "manager@demo.local",
  role: "MANAGER",
  roles: ["MANAGER"],
  createdAt: "2026-01-05T10:00:00.000Z",
};
/**
 * Has `role` but neither `roles` nor `createdAt`, so its row must fall back to the single role and
 * show an empty date.
 */
const legacy: WorkspaceUser = { id: 4, name: "sin lista", email: "viejo@x.mx", role: "CONSULTOR" };
const ventas: Role = {
  id: 9,
  name: "Ventas",
  color: "#EC4899",
  isBuiltIn: false,
  baseRole: "MANAGER",
  permissions: {},
};

// Puts back the spied API methods and `window.confirm`, so answers set up in one test do not reach
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Must run before `renderPage`, since both lists are requested on mount. Passing an Error as
 * `roles` makes that request fail while the users still load. `update` answers without flags,
 * which closes the dialog; `create` gets no answer here and would run the real method, so a test
 * that creates must set one.
 */
function mockServer(users: WorkspaceUser[], roles: Role[] | Error = [ventas]) {
  vi.spyOn(usersApi, "list").mockResolvedValue({ data: users });
  if (roles instanceof Error) vi.spyOn(rolesApi, "list").mockRejectedValue(roles);
  else vi.spyOn(rolesApi, "list").mockResolvedValue({ data: roles });
  return {
    create: vi.spyOn(usersApi, "create"),
    update: vi.spyOn(usersApi, "update").mockResolvedValue({ data: {} }),
  };
}

async function renderPage(role = "ADMIN") {
  renderScreen(<UsersPage />, { user: memberWith(role), at: "/users", path: "/users" });
  // The page starts in its loading state, so this waits until the users request has settled,
  // whether it succeeded or failed. The roles request does not drive the indicator.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

/**
 * A function, so each use finds the dialog as it is at that moment and fails if it is closed.
 */
const dialog = () => screen.getByRole("dialog");

/**
 * Leaves the roles and the submit button alone, so each test decides what is ticked and when it is
 * sent.
 */
async function fillNew(user: ReturnType<typeof userEvent.setup>, email: string) {
  await user.click(screen.getByRole("button", { name: "+ Nuevo usuario" }));
  await user.type(within(dialog()).getByLabelText("Nombre *"), "Rosa");
  await user.type(within(dialog()).getByLabelText("Email *"), email);
}

describe("the users list", () => {
  it("counts in the plural, shows a record without roles by its role, and custom roles as badges", async () => {
    // The custom role arrives inside the user record; the row's badge is drawn from there and not
    // from the separate roles list.
    mockServer([{ ...mario, customRoles: [{ ...ventas }] }, legacy]);
    await renderPage();
    expect(screen.getByText("2 usuarios")).toBeInTheDocument();
    const row = screen.getByRole("row", { name: /sin lista/ });
    expect(within(row).getByText("Consultor")).toBeInTheDocument();
    expect(
      within(screen.getByRole("row", { name: /Mario/ })).getByText("Ventas"),
    ).toBeInTheDocument();
  });

  it("a failed load says so and shows the empty table", async () => {
    vi.spyOn(usersApi, "list").mockRejectedValue(refusal("texto del servidor", 500));
    vi.spyOn(rolesApi, "list").mockResolvedValue({ data: [] });
    await renderPage();
    // `getByRole` fails on more than one match, so this also shows that the error appears once on
    // the page.
    expect(screen.getByRole("alert")).toHaveTextContent("Error al cargar usuarios");
    expect(screen.getByText("Sin usuarios")).toBeInTheDocument();
    expect(screen.getByText("0 usuarios")).toBeInTheDocument();
  });
});

describe("saving a user", () => {
  // Shared by two cases below: an admin gets this text followed by the pointer to the mail
  // settings, a manager gets it alone.
  const refused =
    "El servidor de correo rechazó la invitación a rosa@x.mx y no se volverá a intentar: suele pasar cuando la dirección no existe o no recibe correo. Revisa que esté bien escrita.";
  // The flags sit beside `data` in the answer, not inside it, which is why they are spread next to
  // it in the mock.
  type Answer = MailOutcome & { invited: boolean; existingAccount?: boolean };
  it.each<[Answer, string, string?]>([
    [{ invited: true }, "Invitación enviada a rosa@x.mx"],
    [
      { invited: false, existingAccount: true },
      "rosa@x.mx ya tenía cuenta: se le dio acceso a este espacio y se le avisó por correo",
    ],
    [
      { invited: true, mailQueued: true },
      "La invitación a rosa@x.mx quedó en cola: se enviará en cuanto el servidor de correo responda.",
    ],
    [
      { invited: false, existingAccount: true, mailQueued: true },
      "rosa@x.mx ya tenía cuenta: se le dio acceso a este espacio. El aviso por correo quedó en cola: se enviará en cuanto el servidor de correo responda.",
    ],
    [
      { invited: true, mailFailed: true },
      `${refused} El motivo exacto está en Configuración › Correo.`,
    ],
    // Who cannot open the mail log is not sent there.
    [{ invited: true, mailFailed: true }, refused, "MANAGER"],
    [
      { invited: false, existingAccount: true, mailFailed: true },
      "rosa@x.mx ya tenía cuenta: se le dio acceso a este espacio, pero el servidor de correo rechazó el aviso y no se volverá a intentar: suele pasar cuando la dirección no existe o no recibe correo. Revisa que esté bien escrita. El motivo exacto está en Configuración › Correo.",
    ],
  ])(
    "a creation answered %o keeps the dialog open with its notice",
    async (flags, notice, role) => {
      // The third value of a case is the role of the person signed in; left undefined, it falls to
      // the ADMIN default of `renderPage`.
      const server = mockServer([mario]);
      server.create.mockResolvedValue({ data: {}, ...flags });
      const user = await renderPage(role);
      await fillNew(user, "rosa@x.mx");
      // Only Admin is clicked, yet the body below holds CONSULTOR as well: a new user's selection
      // starts with that role ticked. ADMIN then becomes the main one of the two.
      await user.click(screen.getByRole("checkbox", { name: "Admin" }));
      await user.click(within(dialog()).getByRole("button", { name: "Crear y enviar invitación" }));
      await within(dialog()).findByText(notice);
      // `customRoles` is an empty list and not absent, because the roles were read and none was
      // ticked.
      expect(server.create).toHaveBeenCalledWith({
        name: "Rosa",
        email: "rosa@x.mx",
        password: "",
        roles: ["CONSULTOR", "ADMIN"],
        role: "ADMIN",
        customRoles: [],
      });
      // Pressing again sends a second creation.
      await user.click(within(dialog()).getByRole("button", { name: "Crear y enviar invitación" }));
      await waitFor(() => expect(server.create).toHaveBeenCalledTimes(2));
    },
  );

  it("a creation without either flag closes the dialog", async () => {
    // With neither `invited` nor `existingAccount` there is nothing to tell, so the page closes
    // the dialog instead of showing a notice.
    mockServer([mario]).create.mockResolvedValue({ data: {} });
    const user = await renderPage();
    await fillNew(user, "rosa@x.mx");
    await user.click(within(dialog()).getByRole("button", { name: "Crear y enviar invitación" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("an edit without a password sends none, keeps custom roles chosen, and closes", async () => {
    // The mocked `update` answers without `invited`, the case in which an edit closes the dialog.
    const server = mockServer([{ ...mario, customRoles: [{ ...ventas }] }]);
    const user = await renderPage();
    await user.click(
      within(screen.getByRole("row", { name: /Mario/ })).getByRole("button", { name: "Editar" }),
    );
    expect(within(dialog()).getByRole("checkbox", { name: "Ventas" })).toBeChecked();
    // This click unticks Manager, the only built-in role Mario has. The form can still be saved
    // because custom role 9 remains, and `role` stays MANAGER through that role's `baseRole`,
    // although `roles` is sent empty.
    await user.click(within(dialog()).getByRole("checkbox", { name: "Manager" }));
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.update).toHaveBeenCalledWith(3, {
      name: "Mario Gómez",
      email: "manager@demo.local",
      roles: [],
      role: "MANAGER",
      customRoles: [9],
    });
  });

  it("a new address for someone without a password says the invitation went there", async () => {
    // Replaces the plain answer set by `mockServer`: `invited` on an update is what keeps the
    // dialog open with a notice.
    mockServer([mario]).update.mockResolvedValue({ data: {}, invited: true });
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const email = within(dialog()).getByLabelText("Email *");
    await user.clear(email);
    await user.type(email, "mario@correcto.mx");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    // The notice must name the address just typed, not the one the record was loaded with.
    await within(dialog()).findByText("Invitación enviada a mario@correcto.mx");
  });

  it("while the roles cannot be read, an edit leaves custom roles out of the body", async () => {
    // The rejected request leaves the page's custom roles at null, which is what makes the form
    // drop the field.
    const server = mockServer([mario], new Error("sin red"));
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    await user.type(within(dialog()).getByLabelText(/^Nueva contraseña/), "clave-nueva");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(server.update).toHaveBeenCalled());
    // The first argument of the call is the user's id, the second the body. The comparison is of
    // the whole object, so a `customRoles` list in the body would fail it.
    expect(server.update.mock.calls[0][1]).toEqual({
      name: "Mario Gómez",
      email: "manager@demo.local",
      password: "clave-nueva",
      roles: ["MANAGER"],
      role: "MANAGER",
    });
  });

  it("a user that arrives without roles cannot be saved until one is checked", async () => {
    // An empty `roles` list is not the same as a missing one: although `role` is still MANAGER,
    // the form starts with nothing ticked.
    mockServer([{ ...mario, roles: [] }], []);
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const save = within(dialog()).getByRole("button", { name: "Guardar" });
    expect(save).toBeDisabled();
    await user.click(within(dialog()).getByRole("checkbox", { name: "Consultor" }));
    expect(save).toBeEnabled();
  });

  it("a refused save shows the server's text where the user is looking and keeps the dialog, until a later save succeeds", async () => {
    // Only the first save is refused; the second falls back to the successful answer that
    // `mockServer` set.
    mockServer([mario]).update.mockRejectedValueOnce(
      refusal("Esta cuenta también se usa en otros espacios", 403),
    );
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    // Searched within the dialog, since the page moves its error box there while the dialog is
    // open.
    expect(await within(dialog()).findByRole("alert")).toHaveTextContent(
      "Esta cuenta también se usa en otros espacios",
    );
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Each save clears the error before sending, so the refusal's text must not turn up on the
    // page once the dialog has closed.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("removing a user", () => {
  it("asks first, then takes the row out without reloading; a refusal shows the server's text", async () => {
    mockServer([mario, legacy]);
    // Answers are used in order: the first deletion succeeds, the second is refused. The cancelled
    // attempt uses up neither, because it never reaches the API.
    const remove = vi
      .spyOn(usersApi, "delete")
      .mockResolvedValueOnce({ data: {} })
      .mockRejectedValueOnce(refusal("El espacio debe conservar al menos un administrador", 409));
    // The first question is declined and every later one accepted, which covers both branches with
    // three clicks.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    const user = await renderPage();
    const marioRow = () => screen.getByRole("row", { name: /Mario/ });
    await user.click(within(marioRow()).getByRole("button", { name: "Eliminar" }));
    expect(confirm).toHaveBeenCalledWith("¿Eliminar este usuario?");
    expect(remove).not.toHaveBeenCalled();
    await user.click(within(marioRow()).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(screen.queryByRole("row", { name: /Mario/ })).toBeNull());
    // The one call is the load at mount, so the row left through the page's own state and not
    // through a second request.
    expect(usersApi.list).toHaveBeenCalledTimes(1);
    await user.click(
      within(screen.getByRole("row", { name: /sin lista/ })).getByRole("button", {
        name: "Eliminar",
      }),
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("al menos un administrador");
  });
});
