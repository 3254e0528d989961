/*
 * Runs the administration panel inside a real SessionProvider, with the admin API spied on and
 * full page loads replaced by a mock. Most tests start from `loaded`, which shows three
 * workspaces, then act on a row or the creation dialog. They check what was sent, what the page
 * says and whether the list was fetched again. The search rule is also tested directly, without
 * rendering.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adminApi, type OrgSummary, type SessionUser } from "../core/api";
import { loadAppAt } from "../core/navigation";
import { SessionProvider } from "../core/session/SessionProvider";
import { TOKEN_KEY, USER_KEY } from "../core/storageKeys";
import { AdminPanelPage } from "./AdminPanelPage";
import { matchesOrgSearch } from "./orgSearch";

// Vitest hoists this above the imports, so the page and the session receive the mock too. It keeps
// the tests from really loading a page and records the requested address. The factory supplies
// `loadAppAt` alone; another export used from that module would have to be added here.
vi.mock("../core/navigation", () => ({ loadAppAt: vi.fn() }));

/**
 * Belongs to workspace 5, the same as the first fixture, which is where the "Volver a Demo Dodozi"
 * link gets its name.
 */
const platformAdmin: SessionUser = {
  id: 1,
  name: "Administración Dodozi",
  email: "admin@dodozi.local",
  role: "ADMIN",
  orgId: 5,
  orgName: "Demo Dodozi",
  superAdmin: true,
};

/**
 * Builds an active workspace with distinct figures, 3 users, 2 projects and 9 tasks, so that
 * swapped columns would show. `extra` is spread last and replaces whole values: a partial `_count`
 * would lose the other figure. The creation time of 18:00 UTC is still 5 March in time zones from
 * UTC-12 to just short of UTC+6, which keeps the date checks from shifting.
 */
function org(id: number, name: string, extra: Partial<OrgSummary> = {}): OrgSummary {
  return {
    id,
    name,
    logo: null,
    status: "ACTIVE",
    createdAt: "2024-03-05T18:00:00.000Z",
    admins: [],
    users: 3,
    _count: { projects: 2, tasks: 9 },
    lastActivity: null,
    ...extra,
  };
}

const dodozi = org(5, "Demo Dodozi", {
  admins: [{ name: "Laura Méndez", email: "laura@dodozi.mx" }],
  lastActivity: "2024-06-10T18:00:00.000Z",
});
/**
 * The one suspended workspace in the list, which makes the counting line read 3 in total and 2
 * active.
 */
const norte = org(7, "Demo Norte", {
  status: "SUSPENDED",
  admins: [{ name: "Óscar Ruiz", email: "oscar@norte.mx" }],
});
/**
 * Pure defaults, with no administrator and no last activity, so its row shows the dashes for
 * missing values.
 */
const sur = org(9, "Cliente Sur");

/**
 * Mimics a failed HTTP answer with the server's text under `response.data.error`. Called without a
 * text it leaves `data` empty, which brings out the page's own wording.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 400, data: error ? { error } : {} } });

/**
 * The user reaches the page through storage and not through a prop, so both keys must be written
 * before the render. Each call overwrites what an earlier test left there.
 */
function renderPanel(user: SessionUser = platformAdmin) {
  localStorage.setItem(TOKEN_KEY, "tok");
  localStorage.setItem(USER_KEY, JSON.stringify(user));
  render(
    <MemoryRouter initialEntries={["/admin"]}>
      <SessionProvider>
        <AdminPanelPage />
      </SessionProvider>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/**
 * Installs the spy before rendering, as the page asks for the list on its own. It returns once the
 * counting line is there, so a test can use the rows at once. The spy is handed back for counting
 * the calls and for changing the answer to a later reload.
 */
async function loaded(list: OrgSummary[] = [dodozi, norte, sur], user?: SessionUser) {
  const orgs = vi.spyOn(adminApi, "orgs").mockResolvedValue({ data: list });
  const ui = renderPanel(user);
  // Matches part of the text, because the line goes on with the number of active workspaces.
  await screen.findByText(`${list.length} en total`, { exact: false });
  return { ui, orgs };
}

const row = (name: string) => screen.getByRole("row", { name: new RegExp(name) });
/**
 * Leaves out the header row and reads the names in display order. The pattern fits fixtures whose
 * names begin with "Demo" or "Cliente"; a row without such a name, like the one for no results,
 * gives its whole text.
 */
const rowNames = () =>
  screen
    .getAllByRole("row")
    .slice(1)
    .map((r) => within(r).queryByText(/^(Demo|Cliente)/)?.textContent ?? r.textContent);

beforeEach(() => {
  // This one mock function serves all the tests, so a call left from an earlier one would break
  // the check that a failed entry loads nothing.
  vi.mocked(loadAppAt).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("search", () => {
  const one = org(1, "Ferretería Hidalgo", {
    admins: [
      { name: "Laura Méndez", email: "laura@hidalgo.mx" },
      { name: "Pedro Sáenz", email: "Pedro.Saenz@Hidalgo.mx" },
    ],
  });
  // The accepted cases show that surrounding blanks and capitals in the query do not matter and
  // that a blank query finds everything. "PEDRO" succeeds through the administrator's name, while
  // "pedro.saenz@" can only match the address, whose stored capitals stand in the way.
  it.each([
    ["", true],
    ["   ", true],
    ["  HIDALGO ", true],
    ["ferre", true],
    ["LAURA@hid", true],
    ["méndez", true],
    ["PEDRO", true],
    // E-mail addresses are compared as the server sends them.
    ["pedro.saenz@", false],
    ["saenz@Hidalgo", false],
    ["norte", false],
  ])("for %j finds it: %s", (query, found) => {
    expect(matchesOrgSearch(one, query)).toBe(found);
  });
});

describe("AdminPanelPage", () => {
  it("lists the workspaces with their figures and counts them", async () => {
    await loaded();
    expect(screen.getByText("3 en total · 2 activos")).toBeInTheDocument();
    expect(rowNames()).toEqual(["Demo Dodozi", "Demo Norte", "Cliente Sur"]);
    expect(row("Demo Dodozi")).toHaveTextContent("Alta 5 mar 2024");
    expect(row("Demo Dodozi")).toHaveTextContent("Laura Méndez · laura@dodozi.mx");
    expect(row("Demo Dodozi")).toHaveTextContent("10 jun 2024");
    expect(within(row("Demo Dodozi")).getByRole("button", { name: "Suspender" })).toBeEnabled();
    expect(row("Demo Norte")).toHaveTextContent("Suspendido");
    expect(within(row("Demo Norte")).getByRole("button", { name: "Reactivar" })).toBeEnabled();
    // Cell texts run together without separators: "CS", the name and the creation date form the
    // first cell, the two button labels the last. The figures in between are users, projects and
    // tasks, in that order.
    expect(
      within(row("Cliente Sur"))
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["CSCliente SurAlta 5 mar 2024", "—", "3", "2", "9", "—", "EntrarSuspender"]);
    expect(screen.getByRole("link", { name: "Volver a Demo Dodozi" })).toHaveAttribute(
      "href",
      "/dashboard",
    );
  });

  it("filters by search without changing the counting line", async () => {
    const { ui } = await loaded();
    const search = screen.getByPlaceholderText("Buscar por nombre o administrador");
    // Mixed capitals on an accented letter still find Óscar Ruiz, the administrator of Demo Norte.
    await ui.type(search, "óSCAR");
    expect(rowNames()).toEqual(["Demo Norte"]);
    // The totals describe the whole list, not the rows left by the search.
    expect(screen.getByText("3 en total · 2 activos")).toBeInTheDocument();
    await ui.clear(search);
    await ui.type(search, "nadie");
    expect(screen.getByRole("cell", { name: "Sin resultados" })).toBeInTheDocument();
  });

  it("shows 'Cargando…' and the error when the first load fails", async () => {
    vi.spyOn(adminApi, "orgs").mockRejectedValue(refusal());
    // A user without a workspace has nowhere to return to, so the link must be missing as well.
    renderPanel({ ...platformAdmin, orgId: null, orgName: null });
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo cargar");
    // After a failed first load the page has no list at all. Showing "Sin resultados" would
    // wrongly claim that there are no workspaces.
    expect(screen.getByText("Cargando…")).toBeInTheDocument();
    expect(screen.queryByText("Sin resultados")).toBeNull();
    expect(screen.queryByRole("link", { name: /Volver a/ })).toBeNull();
  });

  it("asks before suspending, sends nothing on no, and reactivates without asking", async () => {
    const { ui, orgs } = await loaded();
    const update = vi.spyOn(adminApi, "updateOrg").mockResolvedValue({ data: dodozi });
    // Answers no first; the same click is repeated further down with yes.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);

    await ui.click(within(row("Demo Dodozi")).getByRole("button", { name: "Suspender" }));
    expect(confirm).toHaveBeenCalledWith(
      '¿Suspender "Demo Dodozi"? Nadie de ese espacio podrá entrar hasta que lo reactives. No se borra nada.',
    );
    expect(update).not.toHaveBeenCalled();

    confirm.mockReturnValue(true);
    // Queued for the one reload that follows the update. With Demo Norte already suspended, this
    // leaves Cliente Sur as the only active workspace.
    orgs.mockResolvedValueOnce({ data: [{ ...dodozi, status: "SUSPENDED" }, norte, sur] });
    await ui.click(within(row("Demo Dodozi")).getByRole("button", { name: "Suspender" }));
    expect(update).toHaveBeenCalledWith(5, { status: "SUSPENDED" });
    // The answer to the update still carries the active `dodozi`, so a count of 1 can only come
    // from the reloaded list.
    expect(await screen.findByText("3 en total · 1 activos")).toBeInTheDocument();

    // Forgets the two questions asked above, so the next check speaks for the reactivation alone.
    confirm.mockClear();
    await ui.click(within(row("Demo Norte")).getByRole("button", { name: "Reactivar" }));
    expect(confirm).not.toHaveBeenCalled();
    expect(update).toHaveBeenLastCalledWith(7, { status: "ACTIVE" });
  });

  it("disables only the busy row's buttons, and shows a refusal after the reload", async () => {
    const { ui, orgs } = await loaded();
    let refuse!: (err: unknown) => void;
    // A promise that stays open until `refuse` is called holds the row in its busy state long
    // enough to look at the buttons.
    vi.spyOn(adminApi, "updateOrg").mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    await ui.click(within(row("Demo Norte")).getByRole("button", { name: "Reactivar" }));
    for (const name of ["Entrar", "Reactivar"]) {
      expect(within(row("Demo Norte")).getByRole("button", { name })).toBeDisabled();
    }
    // The other rows stay usable, so the busy state belongs to one workspace and not to the page.
    expect(within(row("Demo Dodozi")).getByRole("button", { name: "Entrar" })).toBeEnabled();

    await act(async () => refuse(refusal("No se puede reactivar")));
    expect(screen.getByRole("alert")).toHaveTextContent("No se puede reactivar");
    // One call is the first load and the other the reload after the refusal. The alert checked
    // above is still there, so reloading must not clear the error.
    expect(orgs).toHaveBeenCalledTimes(2);
    expect(within(row("Demo Norte")).getByRole("button", { name: "Reactivar" })).toBeEnabled();
  });

  // The flags sit beside `data` in the answer and choose the sentence. `invited` tells a new
  // account from an existing one; `mailQueued` changes the wording for both, and `mailFailed` is
  // covered for an invitation.
  it.each([
    [
      { invited: true },
      'Espacio "Ferretería Hidalgo" creado. Se envió invitación a direccion@hidalgo.mx.',
    ],
    [
      { invited: false },
      'Espacio "Ferretería Hidalgo" creado. direccion@hidalgo.mx ya tenía cuenta; se le avisó por correo.',
    ],
    [
      { invited: true, mailQueued: true },
      'Espacio "Ferretería Hidalgo" creado. La invitación a direccion@hidalgo.mx quedó en cola: se enviará en cuanto el servidor de correo responda.',
    ],
    [
      { invited: false, mailQueued: true },
      'Espacio "Ferretería Hidalgo" creado. direccion@hidalgo.mx ya tenía cuenta. El aviso por correo quedó en cola: se enviará en cuanto el servidor de correo responda.',
    ],
    [
      { invited: true, mailFailed: true },
      'Espacio "Ferretería Hidalgo" creado. El servidor de correo rechazó la invitación a direccion@hidalgo.mx y no se volverá a intentar: suele pasar cuando la dirección no existe o no recibe correo. Revisa que esté bien escrita. Al entrar al espacio, el motivo exacto está en Configuración › Correo.',
    ],
  ])("creates a workspace (answered %o) and says so", async (flags, text) => {
    const { ui, orgs } = await loaded();
    const create = vi
      .spyOn(adminApi, "createOrg")
      .mockResolvedValue({ data: org(11, "Ferretería Hidalgo"), ...flags });
    await ui.click(screen.getByRole("button", { name: "+ Nuevo espacio" }));
    const dialog = screen.getByRole("dialog", { name: "Nuevo espacio" });
    // The trailing blank is deliberate: the expected request below still contains it, so the page
    // sends the name as typed. The confirmation shows the name from the answer, without the blank.
    await ui.type(within(dialog).getByLabelText("Nombre del espacio *"), "Ferretería Hidalgo ");
    await ui.type(
      within(dialog).getByLabelText("Correo del administrador *"),
      "direccion@hidalgo.mx",
    );
    await ui.click(within(dialog).getByRole("button", { name: "Crear espacio" }));

    expect(create).toHaveBeenCalledWith({
      name: "Ferretería Hidalgo ",
      ownerName: "",
      ownerEmail: "direccion@hidalgo.mx",
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent(text);
    // The second call shows that the list was fetched again after the creation.
    expect(orgs).toHaveBeenCalledTimes(2);

    // The form starts empty again.
    await ui.click(screen.getByRole("button", { name: "+ Nuevo espacio" }));
    expect(screen.getByLabelText("Nombre del espacio *")).toHaveValue("");
  });

  it("keeps the dialog and its form on a refused creation, with one error for page and dialog", async () => {
    const { ui } = await loaded();
    vi.spyOn(adminApi, "createOrg").mockRejectedValue(refusal());
    await ui.click(screen.getByRole("button", { name: "+ Nuevo espacio" }));
    await ui.type(screen.getByLabelText("Nombre del espacio *"), "Otro");
    await ui.type(screen.getByLabelText("Correo del administrador *"), "a@b.mx");
    await ui.click(screen.getByRole("button", { name: "Crear espacio" }));

    // The same error appears twice while the dialog is open, once on the page and once inside it.
    // After cancelling, the page's copy is the one that remains, and the next query for a single
    // alert depends on that.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "No se pudo crear",
      "No se pudo crear",
    ]);
    await ui.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.getByRole("alert")).toHaveTextContent("No se pudo crear");
    // Opening the dialog again clears it; the form is as typed.
    await ui.click(screen.getByRole("button", { name: "+ Nuevo espacio" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Unlike a successful creation, a refusal followed by cancelling keeps what was typed.
    expect(screen.getByLabelText("Nombre del espacio *")).toHaveValue("Otro");
  });

  it("enters a workspace as support and reloads the app in it", async () => {
    const { ui } = await loaded();
    vi.spyOn(adminApi, "enterOrg").mockResolvedValue({
      data: { token: "tok-support", user: { ...platformAdmin, orgId: 9, support: true } },
    });
    await ui.click(within(row("Cliente Sur")).getByRole("button", { name: "Entrar" }));
    expect(adminApi.enterOrg).toHaveBeenCalledWith(9);
    // The support token has replaced "tok" in storage, so the app loaded next starts with the new
    // session.
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok-support");
    expect(loadAppAt).toHaveBeenCalledWith("/dashboard");
  });

  it("shows why an entry failed and frees the row", async () => {
    const { ui } = await loaded();
    vi.spyOn(adminApi, "enterOrg").mockRejectedValue(refusal());
    await ui.click(within(row("Cliente Sur")).getByRole("button", { name: "Entrar" }));
    expect(screen.getByRole("alert")).toHaveTextContent("No se pudo entrar");
    // The row's buttons are disabled during a request, so a failed entry has to release them or
    // the workspace could not be tried again.
    expect(within(row("Cliente Sur")).getByRole("button", { name: "Entrar" })).toBeEnabled();
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("signs out with a full load of /login", async () => {
    const { ui } = await loaded();
    await ui.click(screen.getByRole("button", { name: "Salir" }));
    // Leaving must remove the stored token as well as load the login page; otherwise the next load
    // would still find it.
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(loadAppAt).toHaveBeenCalledWith("/login");
  });
});
