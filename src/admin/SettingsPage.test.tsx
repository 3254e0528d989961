/*
 * Drives the settings page through its rendered screen, with the settings and mail calls replaced
 * by spies. The spies are installed before the page is rendered, because it asks for the settings
 * as soon as it mounts. The checks then look at three places: what the screen shows, what body the
 * spied call received, and what was handed to the session's updateUser. The last group walks
 * through a save refused as stale and both ways out of it, with version numbers showing which
 * record a save is based on.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mailApi, settingsApi } from "../core/api";
import { SessionContext } from "../core/session/SessionContext";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { memberWith, refusal, sessionOf } from "../test/screen";
import type { OrgSettings } from "./adminTypes";
import { SettingsPage } from "./SettingsPage";

/**
 * Carries no version, so the page sends version as undefined in the tests that use it;
 * toHaveBeenCalledWith treats an undefined property like an absent one, which lets them expect
 * just the name.
 */
const stored: OrgSettings = {
  id: 1,
  name: "Demo Dodozi",
  slug: "demo-dodozi",
  createdAt: "2026-01-05T10:00:00.000Z",
  logo: "/api/logos/1-0123456789abcdef.png",
};

// One test switches to fake timers; without the return to real ones, the waiting helpers of later
// tests would run on a stopped clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * settingsApi.get must be spied on before this is called. Until it answers, the page is a spinner
 * and none of the labelled fields exist.
 */
async function renderPage(member = memberWith("ADMIN")) {
  const session = sessionOf(member);
  render(
    <SessionContext.Provider value={session}>
      <WorkflowStatusContext.Provider
        value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
      >
        <SettingsPage />
      </WorkflowStatusContext.Provider>
    </SessionContext.Provider>,
  );
  // Waiting for the card's heading means callers can use the synchronous getBy queries straight
  // away.
  await screen.findByRole("heading", { name: "Información de la organización" });
  return { updateUser: session.updateUser as ReturnType<typeof vi.fn> };
}

describe("the organisation tab", () => {
  it("shows the stored data, saves the name into the session and hides the notice after 3 s", async () => {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: stored });
    const update = vi
      .spyOn(settingsApi, "update")
      .mockResolvedValue({ data: { ...stored, name: "Dodozi Norte" } });
    const { updateUser } = await renderPage();
    expect(screen.getByLabelText("Slug (identificador, solo lectura)")).toHaveValue("demo-dodozi");
    // Day first: the stored 2026-01-05 reads as 5 January.
    expect(screen.getByLabelText("Creada el")).toHaveValue("5/1/2026");
    expect(screen.getByText("Cambiar logo")).toBeInTheDocument();

    // Switched on after the load but before the save, so that the notice's timeout lands on the
    // fake clock. shouldAdvanceTime keeps that clock moving with real time, which the findBy
    // polling below relies on, and user-event gets the same clock for its delays between keys.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const name = screen.getByLabelText("Nombre de la organización");
    await user.clear(name);
    await user.type(name, "Dodozi Norte");
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    expect(await screen.findByText("Configuración guardada correctamente.")).toBeInTheDocument();
    expect(update).toHaveBeenCalledWith({ name: "Dodozi Norte" });
    expect(updateUser).toHaveBeenCalledWith({ orgName: "Dodozi Norte" });
    // Matches the page's notice time of 3000 ms. The act wrapper lets React apply the state change
    // made by the timeout before the next line looks for the text.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByText("Configuración guardada correctamente.")).toBeNull();
  });

  it("a refused name keeps what was typed and leaves the session as it was", async () => {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: stored });
    vi.spyOn(settingsApi, "update").mockRejectedValue(refusal());
    const { updateUser } = await renderPage();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Nombre de la organización"), " 2");
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al guardar");
    // The typed " 2" was added to the loaded "Demo Dodozi", and a failed save touches neither the
    // field nor the session.
    expect(screen.getByLabelText("Nombre de la organización")).toHaveValue("Demo Dodozi 2");
    expect(updateUser).not.toHaveBeenCalled();
  });

  it("refuses a GIF on the device, and removing the logo asks nothing and clears it from the session", async () => {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: stored });
    const upload = vi.spyOn(settingsApi, "uploadLogo");
    vi.spyOn(settingsApi, "deleteLogo").mockResolvedValue({ data: { ...stored, logo: null } });
    const confirm = vi.spyOn(window, "confirm");
    const { updateUser } = await renderPage();
    // By default user-event drops files that the input's accept attribute rules out. Turning that
    // off lets the GIF reach the page's own type check, which is the thing tested here.
    const user = userEvent.setup({ applyAccept: false });
    const gif = new File(["GIF89a"], "logo.gif", { type: "image/gif" });
    await user.upload(screen.getByLabelText("Cambiar logo"), gif);
    expect(await screen.findByRole("alert")).toHaveTextContent("El logo debe ser PNG, JPG o WebP");
    expect(upload).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Quitar" }));
    // The session is told only once the deletion has been answered, hence the wait. With a null
    // logo in the settings, the button's label changes from "Cambiar logo" to "Subir logo".
    await waitFor(() => expect(updateUser).toHaveBeenCalledWith({ orgLogo: null }));
    expect(screen.getByText("Subir logo")).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
  });

  it("a failed load says so", async () => {
    vi.spyOn(settingsApi, "get").mockRejectedValue(refusal());
    render(
      <SessionContext.Provider value={sessionOf(memberWith("ADMIN"))}>
        <SettingsPage />
      </SessionContext.Provider>,
    );
    // Loading has to end on a failure too, or the spinner would stay in place of the alert.
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al cargar configuración");
  });
});

describe("the Correo tab", () => {
  it("is there for an administrator, not for someone else granted the settings", async () => {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: stored });
    const list = vi.spyOn(mailApi, "list").mockResolvedValue({ data: [] });
    // The permission is granted but the role is not ADMIN, and the tab list goes by the role, so
    // the mail tab is missing.
    await renderPage({ ...memberWith("MANAGER"), permissions: { "settings.manage": true } });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Organización",
      "Workflow",
      "Roles",
    ]);
    // Takes the first page out of the document; with two pages in it, the heading lookup inside
    // renderPage would find two matches and fail.
    cleanup();

    await renderPage();
    await userEvent.setup().click(screen.getByRole("tab", { name: "Correo" }));
    expect(await screen.findByText("Aún no hay correos.")).toBeInTheDocument();
    // One call across both renders: the mail panel is mounted only when its tab is chosen, so the
    // page without that tab asked for nothing.
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe("the name, when someone else renamed the workspace meanwhile", () => {
  // The versions tell the story: the page loads 5, the other person's rename makes it 6, and a
  // save on top of that answers 7.
  const loaded: OrgSettings = { ...stored, version: 5 };
  const theirs: OrgSettings = { ...stored, name: "Dodozi Sur", version: 6 };
  // Builds a new error per call, shaped as an HTTP refusal whose body carries the record as it is
  // stored now. That record is what the page shows as the other side of the conflict.
  const stale = () =>
    Object.assign(new Error("refused"), {
      response: {
        status: 409,
        data: {
          error: "Alguien más cambió este registro mientras lo editabas.",
          code: "STALE",
          current: theirs,
        },
      },
    });

  // Brings the page to the point where "Dodozi Norte" was typed over version 5 and refused. Only
  // the first update is refused, so a test must queue the answer to its own next save on the
  // returned spy.
  async function typeOverStale() {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: loaded });
    const update = vi.spyOn(settingsApi, "update").mockRejectedValueOnce(stale());
    const page = await renderPage();
    const user = userEvent.setup();
    const name = screen.getByLabelText("Nombre de la organización");
    await user.clear(name);
    await user.type(name, "Dodozi Norte");
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    const conflict = await screen.findByRole("alert");
    return { ...page, update, user, conflict };
  }

  it("is saved on the version it was loaded at, also after a logo change answered a newer one", async () => {
    vi.spyOn(settingsApi, "get").mockResolvedValue({ data: loaded });
    // The answer to the logo's removal already counts the rename: it says version 6 and "Dodozi
    // Sur", while the name field still holds what was loaded at version 5.
    vi.spyOn(settingsApi, "deleteLogo").mockResolvedValue({
      data: { ...theirs, logo: null },
    });
    const update = vi.spyOn(settingsApi, "update").mockResolvedValue({ data: loaded });
    const { updateUser } = await renderPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Quitar" }));
    await waitFor(() => expect(updateUser).toHaveBeenCalledWith({ orgLogo: null }));
    await user.type(screen.getByLabelText("Nombre de la organización"), " 2");
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    // Sending 6 here would claim that the rename had been seen, and it would be overwritten
    // without a conflict.
    expect(update).toHaveBeenCalledWith({ name: "Demo Dodozi 2", version: 5 });
  });

  it("shows both names and keeps the typed one; saving mine is based on the version shown", async () => {
    const { update, user, conflict, updateUser } = await typeOverStale();
    expect(within(conflict).getByRole("term")).toHaveTextContent("Nombre de la organización");
    // textContent joins the labels and values with nothing between them: "Tu versión" + "Dodozi
    // Norte" + "Guardado ahora" + "Dodozi Sur".
    expect(within(conflict).getByRole("definition")).toHaveTextContent(
      "Tu versiónDodozi NorteGuardado ahoraDodozi Sur",
    );
    expect(screen.getByLabelText("Nombre de la organización")).toHaveValue("Dodozi Norte");
    // Until one of the two names is chosen, the session keeps the old one.
    expect(updateUser).not.toHaveBeenCalled();

    update.mockResolvedValueOnce({ data: { ...theirs, name: "Dodozi Norte", version: 7 } });
    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    expect(await screen.findByText("Configuración guardada correctamente.")).toBeInTheDocument();
    // The last call is the one to check, since the refused first save, based on version 5, is
    // recorded on the same spy.
    expect(update).toHaveBeenLastCalledWith({ name: "Dodozi Norte", version: 6 });
    expect(updateUser).toHaveBeenCalledWith({ orgName: "Dodozi Norte" });
  });

  it("taking the stored name puts it in the field and the session, and the next save is based on it", async () => {
    const { update, user, updateUser } = await typeOverStale();
    await user.click(screen.getByRole("button", { name: "Usar lo guardado" }));
    // Taking the stored name sends no request, so the conflict is gone as soon as the click is
    // handled and no waiting is needed.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("Nombre de la organización")).toHaveValue("Dodozi Sur");
    expect(updateUser).toHaveBeenCalledWith({ orgName: "Dodozi Sur" });
    update.mockResolvedValueOnce({ data: theirs });
    await user.click(screen.getByRole("button", { name: "Guardar cambios" }));
    // The version comes from the record in the refusal: 6, not the 5 the page was loaded at.
    expect(update).toHaveBeenLastCalledWith({ name: "Dodozi Sur", version: 6 });
  });
});
