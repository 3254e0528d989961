/*
 * Runs the switcher inside the session provider and an in-memory router, with the API calls spied
 * on and the page load mocked. The session is seeded in local storage before rendering. Most tests
 * open the panel through `openWith`, then act on a row, the creation form or the link, and check
 * the request sent, the page asked for and what stays on the screen.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authApi, type SessionUser, type WorkspaceEntry, type WorkspaceList } from "../api";
import { loadAppAt } from "../navigation";
import { SessionProvider } from "../session/SessionProvider";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";
import { WorkspaceSwitcher } from "./WorkspaceSwitcher";

// Replaces the full page load, so a test can check the path asked for while its page stays in
// place. Vitest hoists this call above the imports, so the switcher gets the mock too.
vi.mock("../navigation", () => ({ loadAppAt: vi.fn() }));

const admin: SessionUser = {
  id: 1,
  name: "Ana López",
  email: "ana@empresa.mx",
  role: "ADMIN",
  roles: ["ADMIN"],
  orgId: 5,
  orgName: "Demo Dodozi",
  orgLogo: null,
};

/**
 * `extra` is spread last, so a test names only the fields that differ from an active, non-support
 * workspace that is not the current one.
 */
const entry = (orgId: number, name: string, extra: Partial<WorkspaceEntry> = {}) => ({
  orgId,
  name,
  logo: null,
  role: "ADMIN",
  support: false,
  status: "ACTIVE",
  current: false,
  ...extra,
});

/**
 * One row for each case the list tells apart: the current workspace, a suspended one with another
 * role, and one entered as support. Both flags are on, so the creation button and the panel link
 * appear.
 */
const both: WorkspaceList = {
  data: [
    entry(5, "Demo Dodozi", { current: true }),
    entry(7, "Demo Norte", { role: "CONSULTOR", status: "SUSPENDED" }),
    entry(9, "Cliente Sur", { support: true }),
  ],
  canCreate: true,
  superAdmin: true,
};

/**
 * A refused request as the switcher reads it: the text lies in `response.data.error`. Called with
 * no argument, `data` is an empty object, which leads to the fallback text.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 403, data: error ? { error } : {} } });

function renderSwitcher(user: SessionUser = admin) {
  // Stored before rendering, so that the session provider finds a signed-in user and the switcher
  // has something to show.
  localStorage.setItem(TOKEN_KEY, "tok");
  localStorage.setItem(USER_KEY, JSON.stringify(user));
  render(
    <MemoryRouter initialEntries={["/tasks"]}>
      <SessionProvider>
        <Routes>
          <Route path="/admin" element={<p>Panel de espacios</p>} />
          <Route
            path="*"
            element={
              <>
                <WorkspaceSwitcher />
                <p>Fuera</p>
              </>
            }
          />
        </Routes>
      </SessionProvider>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/**
 * The rows have the role `option`, so this finds only the button that opens the panel, even while
 * a row carries the same name.
 */
const switcher = () => screen.getByRole("button", { name: /Demo Dodozi|Sin espacio/ });
const option = (name: RegExp) => screen.getByRole("option", { name });

/**
 * The spy must be in place before the click, because opening is what asks for the list. It is
 * returned so that a test can count the requests.
 */
async function openWith(answer: WorkspaceList, user?: SessionUser) {
  const list = vi.spyOn(authApi, "workspaces").mockResolvedValue(answer);
  const ui = renderSwitcher(user);
  await ui.click(switcher());
  await screen.findByRole("listbox");
  return { ui, list };
}

beforeEach(() => {
  // This mock is made once for the whole file. Calls left from an earlier test would upset those
  // that expect no page load.
  vi.mocked(loadAppAt).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WorkspaceSwitcher", () => {
  it("names the workspace when closed, with 'Soporte' for a support session", () => {
    renderSwitcher({ ...admin, support: true });
    // Name and badge are separate pieces with no space between them, so their texts run together.
    expect(switcher()).toHaveTextContent("Demo DodoziSoporte");
    expect(switcher()).toHaveAttribute("title", "Cambiar de espacio");
    expect(switcher()).toHaveAttribute("aria-expanded", "false");
  });

  it("lists the workspaces with role, support and suspension, the current one selected", async () => {
    await openWith(both);
    expect(switcher()).toHaveAttribute("aria-expanded", "true");
    const rows = screen.getAllByRole("option");
    // Each text is the initials, the name and the detail joined: "DD" + "Demo Dodozi" + "ADMIN".
    // The support row shows "Soporte" in place of its role, although its entry also says ADMIN.
    expect(rows.map((row) => row.textContent)).toEqual([
      "DDDemo DodoziADMIN",
      "DNDemo NorteCONSULTOR · suspendido",
      "CSCliente SurSoporte",
    ]);
    expect(rows.map((row) => row.getAttribute("aria-selected"))).toEqual([
      "true",
      "false",
      "false",
    ]);
    expect(screen.getByRole("button", { name: "Crear otro CRM" })).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Panel de espacios (Dodozi)" })).toHaveAttribute(
      "href",
      "/admin",
    );
  });

  it("shows 'Cargando…' until the first answer, and the list alone without the flags", async () => {
    let answer!: (list: WorkspaceList) => void;
    // The promise stays open until the test calls `answer`, which holds the panel in its loading
    // state.
    vi.spyOn(authApi, "workspaces").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const ui = renderSwitcher();
    await ui.click(switcher());
    expect(screen.getByText("Cargando…")).toBeInTheDocument();
    answer({
      data: [entry(5, "Demo Dodozi", { current: true })],
      canCreate: false,
      superAdmin: false,
    });
    await screen.findByRole("option");
    expect(screen.queryByText("Cargando…")).toBeNull();
    expect(screen.queryByRole("button", { name: "Crear otro CRM" })).toBeNull();
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("shows an empty list and neither button nor link when the list cannot be loaded", async () => {
    vi.spyOn(authApi, "workspaces").mockRejectedValue(refusal("No"));
    const ui = renderSwitcher();
    await ui.click(switcher());
    const listbox = await screen.findByRole("listbox");
    expect(within(listbox).queryAllByRole("option")).toHaveLength(0);
    // A failed load stays silent even though the refusal carries a text; alerts are expected only
    // for a refused switch or creation.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "Crear otro CRM" })).toBeNull();
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("asks for the list again at every opening and closes on a press outside", async () => {
    const { ui, list } = await openWith(both);
    // This paragraph is rendered beside the switcher, so the click lands outside the panel.
    await ui.click(screen.getByText("Fuera"));
    expect(screen.queryByRole("listbox")).toBeNull();
    await ui.click(switcher());
    // The earlier list stays shown until the new answer replaces it.
    expect(screen.getAllByRole("option")).toHaveLength(3);
    // One request from `openWith` and one from the second opening.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("only closes when the current workspace is chosen", async () => {
    const { ui } = await openWith(both);
    const change = vi.spyOn(authApi, "switchWorkspace");
    await ui.click(option(/Demo Dodozi/));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(change).not.toHaveBeenCalled();
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("switches to another workspace (also a suspended one) and reloads at /dashboard", async () => {
    const { ui } = await openWith(both);
    const change = vi.spyOn(authApi, "switchWorkspace").mockResolvedValue({
      data: { token: "tok-7", user: { ...admin, orgId: 7, orgName: "Demo Norte" } },
    });
    await ui.click(option(/Demo Norte/));
    // 7 is the `orgId` of "Demo Norte", the suspended row.
    expect(change).toHaveBeenCalledWith(7);
    expect(loadAppAt).toHaveBeenCalledWith("/dashboard");
    // The answer's token has replaced the "tok" stored by `renderSwitcher`, so the page loaded
    // next starts in the new workspace.
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok-7");
  });

  it.each([
    ["the server's text", refusal("Este espacio está suspendido"), "Este espacio está suspendido"],
    ["the fallback", refusal(), "No se pudo cambiar de espacio"],
  ])("keeps the panel open with %s when a switch is refused", async (_, failure, text) => {
    const { ui } = await openWith(both);
    vi.spyOn(authApi, "switchWorkspace").mockRejectedValue(failure);
    await ui.click(option(/Demo Norte/));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getByRole("listbox")).toBeInTheDocument();
    // After the refusal the row can be chosen again.
    expect(option(/Demo Norte/)).not.toHaveAttribute("aria-disabled");
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("takes the keyboard: arrows move between rows, Enter chooses, Escape closes", async () => {
    const { ui } = await openWith(both);
    // The switch is refused on purpose: the panel then stays open, and Escape still has something
    // to close.
    const change = vi.spyOn(authApi, "switchWorkspace").mockRejectedValue(refusal());
    await ui.tab();
    // One Tab from the opened switcher lands on the row of the current workspace; ArrowDown then
    // goes to the second row, whose id is 7.
    expect(option(/Demo Dodozi/)).toHaveFocus();
    await ui.keyboard("{ArrowDown}{Enter}");
    expect(change).toHaveBeenCalledWith(7);
    await ui.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    // Closing with Escape returns the focus to the button, so a keyboard user does not lose their
    // place.
    expect(switcher()).toHaveFocus();
  });

  it("creates a workspace with the trimmed name and enters it", async () => {
    const { ui } = await openWith(both);
    const create = vi.spyOn(authApi, "createWorkspace").mockResolvedValue({
      data: { token: "tok-new", user: { ...admin, orgId: 11, orgName: "Nuevo" } },
    });
    await ui.click(screen.getByRole("button", { name: "Crear otro CRM" }));
    const field = screen.getByPlaceholderText("Nombre del nuevo espacio");
    expect(field).toHaveFocus();
    const submit = screen.getByRole("button", { name: "Crear" });

    // At most 120 characters can be typed; spaces alone cannot be sent.
    await ui.type(field, "x".repeat(121));
    expect(field).toHaveValue("x".repeat(120));
    await ui.clear(field);
    await ui.type(field, "   ");
    expect(submit).toBeDisabled();
    // Enter is the other way to send the form, so it is tried besides the disabled button.
    await ui.type(field, "{Enter}");
    expect(create).not.toHaveBeenCalled();

    await ui.clear(field);
    await ui.type(field, "  Ferretería Hidalgo  {Enter}");
    // The spaces on both sides of the typed name are gone from the request.
    expect(create).toHaveBeenCalledWith("Ferretería Hidalgo");
    expect(loadAppAt).toHaveBeenCalledWith("/dashboard");
  });

  it.each([
    [
      "the server's text",
      refusal("Ya tienes un espacio con ese nombre"),
      "Ya tienes un espacio con ese nombre",
    ],
    ["the fallback", refusal(), "No se pudo crear el espacio"],
  ])(
    "shows %s when creation is refused, and keeps the form across reopening",
    async (_, failure, text) => {
      const { ui } = await openWith(both);
      vi.spyOn(authApi, "createWorkspace").mockRejectedValue(failure);
      await ui.click(screen.getByRole("button", { name: "Crear otro CRM" }));
      await ui.type(screen.getByPlaceholderText("Nombre del nuevo espacio"), "Otro{Enter}");
      expect(await screen.findByRole("alert")).toHaveTextContent(text);
      expect(screen.getByRole("button", { name: "Crear" })).toBeEnabled();

      // The first click closes the panel and the second opens it again. The typed name must
      // survive this, so it cannot live in something that is discarded on closing.
      await ui.click(switcher());
      await ui.click(switcher());
      await screen.findByRole("listbox");
      expect(screen.getByPlaceholderText("Nombre del nuevo espacio")).toHaveValue("Otro");
      // The form stands in place of the button that opened it.
      expect(screen.queryByRole("button", { name: "Crear otro CRM" })).toBeNull();
    },
  );

  it("closes when following the link to the workspace panel", async () => {
    const { ui } = await openWith(both);
    await ui.click(screen.getByRole("link", { name: "Panel de espacios (Dodozi)" }));
    // This text belongs to the `/admin` route of `renderSwitcher`, so seeing it proves that the
    // link navigated within the router.
    expect(screen.getByText("Panel de espacios")).toBeInTheDocument();
  });

  it("renders nothing without a signed-in user", () => {
    // Rendered directly, because `renderSwitcher` would store a session first.
    render(
      <MemoryRouter>
        <SessionProvider>
          <WorkspaceSwitcher />
        </SessionProvider>
      </MemoryRouter>,
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});
