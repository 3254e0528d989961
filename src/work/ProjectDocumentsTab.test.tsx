/*
 * Plays the documents tab the way a user would, inside a small host component that holds the list,
 * the saving flag and the error text the tab expects from its page. API methods and the browser
 * prompt are spied on, so a test picks the answers and then checks both the arguments sent and
 * what is on screen. A spy must be set before the click that triggers its call. The host's state
 * is real, so a list changed by saving or deleting shows up in the cards read back afterwards.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentsApi } from "../core/api";
import { refusal } from "../test/screen";
import { ErrorBox } from "../core/ui/ErrorBox";
import { ProjectDocumentsTab } from "./ProjectDocumentsTab";
import type { ProjectDocument } from "./projectTypes";

const doc = (id: number, title: string, type: string, content = ""): ProjectDocument => ({
  id,
  title,
  type,
  content,
  createdBy: { name: "Paula Méndez" },
  updatedAt: "2024-06-10T16:00:00.000Z",
});

const architecture = doc(1, "Arquitectura", "TECHNICAL", "Capas:\n  - web\n  - api");
const manual = doc(2, "Manual de usuario", "MANUAL", "Entrar:\n\n1. Abre el portal.");

/** The page's part: the list, the saving flag and the one error box. */
function Page({
  initial,
  isClient = false,
  canManage = true,
}: {
  initial: ProjectDocument[];
  isClient?: boolean;
  canManage?: boolean;
}) {
  // Real state, because the tab hands over functions of the current list; setDocuments runs them
  // as React updaters, so filters and replacements act on the latest list.
  const [documents, setDocuments] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Set by the tab when its form opens. The page's box is hidden meanwhile, since the dialog gets
  // the same error text and it would otherwise appear twice.
  const [formOpen, setFormOpen] = useState(false);
  return (
    <>
      {!formOpen && <ErrorBox text={error} />}
      <ProjectDocumentsTab
        projectId={7}
        documents={documents}
        onDocuments={(change) => setDocuments(change)}
        isClient={isClient}
        canManage={canManage}
        saving={saving}
        setSaving={setSaving}
        error={error}
        setError={setError}
        onFormOpenChange={setFormOpen}
      />
    </>
  );
}

function renderTab(props: Parameters<typeof Page>[0]) {
  render(<Page {...props} />);
  return userEvent.setup();
}

/**
 * Reads only the button's first child, the title, and so leaves out the byline. Gives [] both for
 * an empty kind and while a document is being read, as the article then takes the list's place.
 */
const cardTitles = () =>
  screen
    .queryAllByRole("listitem")
    .map((item) => within(item).getByRole("button").firstChild!.textContent);

afterEach(() => vi.restoreAllMocks());

describe("ProjectDocumentsTab", () => {
  it("gives a client only the manuals, without kind switch or creation", async () => {
    // Both kinds are handed in, so the technical document is missing because the tab filters by
    // kind, which starts as MANUAL for a client.
    const user = renderTab({ initial: [architecture, manual], isClient: true, canManage: false });
    expect(cardTitles()).toEqual(["Manual de usuario"]);
    expect(screen.queryByRole("button", { name: /Documentación Técnica/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "+ Nuevo documento" })).toBeNull();
    expect(screen.getByText("Por Paula Méndez · Actualizado 10/6/2024")).toBeInTheDocument();

    // The button's accessible name is the title followed by the byline, hence a pattern anchored
    // at the start instead of the exact title.
    await user.click(screen.getByRole("button", { name: /^Manual de usuario/ }));
    const reading = screen.getByRole("article");
    // Plain text with its line breaks and spacing.
    expect(within(reading).getByText(/Entrar:/).textContent).toBe("Entrar:\n\n1. Abre el portal.");
    expect(within(reading).getByText("Instructivo")).toBeInTheDocument();
    expect(within(reading).queryByRole("button", { name: "Editar" })).toBeNull();
    expect(within(reading).queryByRole("button", { name: "Eliminar" })).toBeNull();
    await user.click(within(reading).getByRole("button", { name: "← Volver" }));
    expect(cardTitles()).toEqual(["Manual de usuario"]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "with no document of the kind shows the empty line; managing %s invites: %s",
    (canManage, invites) => {
      // The list holds one manual, but the tab opens on TECHNICAL, so the empty line depends on
      // the filtered list and not on the whole one.
      renderTab({ initial: [manual], canManage });
      expect(screen.getByText("Sin documentación técnica aún")).toBeInTheDocument();
      expect(screen.queryByText("Crea el primer documento con el botón de arriba.") !== null).toBe(
        invites,
      );
    },
  );

  it("starts a new document in the kind shown, which the form can still change", async () => {
    // An empty answer is enough here: the created record is used only when fetching the list
    // afterwards fails.
    const create = vi.spyOn(documentsApi, "create").mockResolvedValue({ data: {} });
    vi.spyOn(documentsApi, "list").mockResolvedValue({
      data: [doc(3, "Respaldo", "TECHNICAL"), manual],
    });
    const user = renderTab({ initial: [manual] });
    // Switching first matters, as a new form takes its starting type from the kind shown: MANUAL
    // here, not the initial TECHNICAL.
    await user.click(screen.getByRole("button", { name: "📖 Instructivo de Uso" }));
    await user.click(screen.getByRole("button", { name: "+ Nuevo documento" }));
    const form = within(screen.getByRole("dialog", { name: "Nuevo documento" }));
    expect(form.getByLabelText("Tipo")).toHaveValue("MANUAL");
    await user.type(form.getByLabelText("Título *"), "Respaldo");
    await user.type(form.getByLabelText("Contenido"), "  sangría{Enter}fin");
    await user.selectOptions(form.getByLabelText("Tipo"), "Documentación Técnica");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    // The form closes only after the list request has settled, so once the dialog is gone the
    // cards can be read without further waiting.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(create).toHaveBeenCalledWith(7, {
      title: "Respaldo",
      content: "  sangría\nfin",
      type: "TECHNICAL",
    });
    // The list is the server's again; the kind shown stays.
    expect(cardTitles()).toEqual(["Manual de usuario"]);
    await user.click(screen.getByRole("button", { name: "⚙ Documentación Técnica" }));
    expect(cardTitles()).toEqual(["Respaldo"]);
  });

  it("keeps a refused save in its form with the server's message, and the busy label meanwhile", async () => {
    let refuse: (reason: unknown) => void = () => {};
    // The first update stays pending until the test rejects it, which keeps the busy label
    // observable. The second is refused without a message of its own, so the tab's fallback text
    // appears.
    vi.spyOn(documentsApi, "update")
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)))
      .mockRejectedValueOnce(refusal());
    const user = renderTab({ initial: [architecture] });
    await user.click(screen.getByRole("button", { name: /^Arquitectura/ }));
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const form = within(screen.getByRole("dialog", { name: "Editar documento" }));
    await user.clear(form.getByLabelText("Título *"));
    await user.type(form.getByLabelText("Título *"), "Arquitectura v2");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    expect(form.getByRole("button", { name: "Guardando…" })).toBeDisabled();
    // Has an effect only after the click: refuse receives the promise's reject function when
    // update is called, and is a no-op before that.
    refuse(refusal("El contenido admite como máximo 200000 caracteres."));
    expect(await form.findByRole("alert")).toHaveTextContent(
      "El contenido admite como máximo 200000 caracteres.",
    );
    // A refusal leaves the form's key alone, so the form is not mounted again and the typed title
    // survives.
    expect(form.getByLabelText("Título *")).toHaveValue("Arquitectura v2");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    // The alert of the first refusal may still be there, so waiting for an alert to exist would
    // prove nothing; the wait is for its text to change.
    await waitFor(() =>
      expect(form.getByRole("alert")).toHaveTextContent("Error al guardar documento"),
    );
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  it("sends every field of an edited document; moved to the other kind it leaves the list shown", async () => {
    const update = vi.spyOn(documentsApi, "update").mockResolvedValue({ data: {} });
    vi.spyOn(documentsApi, "list").mockResolvedValue({
      data: [{ ...architecture, type: "MANUAL" }, manual],
    });
    const user = renderTab({ initial: [architecture, manual] });
    await user.click(screen.getByRole("button", { name: /^Arquitectura/ }));
    await user.click(screen.getByRole("button", { name: "Editar" }));
    // Editing leaves the reading.
    expect(screen.queryByRole("article")).toBeNull();
    const form = within(screen.getByRole("dialog", { name: "Editar documento" }));
    expect(form.getByLabelText("Contenido")).toHaveValue("Capas:\n  - web\n  - api");
    await user.selectOptions(form.getByLabelText("Tipo"), "Instructivo de Uso");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the type was changed, yet id, createdBy and updatedAt go along too, with the values the
    // document came with.
    expect(update).toHaveBeenCalledWith(7, 1, { ...architecture, type: "MANUAL" });
    expect(screen.getByText("Sin documentación técnica aún")).toBeInTheDocument();
  });

  it("closes a saved form even when the list cannot be had again, showing the saved document", async () => {
    // This answer needs a full document, because with the list refused the tab puts it at the
    // front itself, giving ids 5, 1.
    const create = vi
      .spyOn(documentsApi, "create")
      .mockResolvedValue({ data: doc(5, "Notas de versión", "TECHNICAL") });
    vi.spyOn(documentsApi, "list").mockRejectedValue(refusal());
    const user = renderTab({ initial: [architecture] });
    await user.click(screen.getByRole("button", { name: "+ Nuevo documento" }));
    await user.type(screen.getByLabelText("Título *"), "Notas de versión");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(create).toHaveBeenCalledTimes(1);
    expect(cardTitles()).toEqual(["Notas de versión", "Arquitectura"]);
  });

  it("deletes after the prompt: the reading ends and the list loses the document", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    // The declined prompt never gets this far, so the rejection meets the second click and the
    // success the third.
    const remove = vi
      .spyOn(documentsApi, "delete")
      .mockRejectedValueOnce(refusal("No encontramos ese documento."))
      .mockResolvedValue({ data: {} });
    const user = renderTab({ initial: [architecture, doc(4, "Despliegue", "TECHNICAL")] });
    await user.click(screen.getByRole("button", { name: /^Arquitectura/ }));
    const reading = within(screen.getByRole("article"));
    expect(reading.getByText("Técnica")).toBeInTheDocument();
    expect(reading.getByText("Por Paula Méndez · 10/6/2024")).toBeInTheDocument();

    await user.click(reading.getByRole("button", { name: "Eliminar" }));
    expect(confirm).toHaveBeenCalledWith("¿Eliminar este documento?");
    expect(remove).not.toHaveBeenCalled();
    await user.click(reading.getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al eliminar documento");
    expect(screen.getByRole("article")).toBeInTheDocument();

    // The reading ends only after a successful delete, so the same article and its button serve
    // the next try.
    await user.click(reading.getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(screen.queryByRole("article")).toBeNull());
    expect(remove).toHaveBeenLastCalledWith(7, 1);
    expect(cardTitles()).toEqual(["Despliegue"]);
  });

  it("keeps reading while the kind switches, and shows an empty document as such", async () => {
    const user = renderTab({ initial: [doc(6, "Borrador", "TECHNICAL")] });
    await user.click(screen.getByRole("button", { name: /^Borrador/ }));
    // The document being read is looked up in the whole list, not in the kind shown, so the
    // article outlasts the switch. The new kind shows on return, where it has no documents.
    await user.click(screen.getByRole("button", { name: "📖 Instructivo de Uso" }));
    expect(within(screen.getByRole("article")).getByText("Sin contenido.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "← Volver" }));
    expect(screen.getByText("Sin instructivos aún")).toBeInTheDocument();
  });
});
