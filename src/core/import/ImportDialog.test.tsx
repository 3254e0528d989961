/*
 * Drives the import dialog as a user would, with the methods of `importsApi` replaced by spies, so
 * each test scripts the server's answers and then reads the screen. The script follows an import's
 * life: `list` decides the step the dialog opens on, `upload` gives the columns, `preview` and
 * `start` receive the choices, and `get` is polled until the work or its undoing ends. Spies must
 * be in place before the dialog is rendered. The last group calls the permission and wording
 * helpers directly, without rendering.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectsApi, type SessionUser } from "../api";
import { memberWith, refusal, renderScreen } from "../../test/screen";
import { ImportDialog } from "./ImportDialog";
import { mayImport, mayUpdateDuplicates } from "./importRights";
import { importsApi, type ImportPreview, type ImportRecord } from "./importsApi";
import { chooseField, fileRefusal, progressText } from "./importText";

// Without this, one test's scripted answers would carry over into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a complete record waiting for its columns to be confirmed. `changes` is spread last and
 * only one level deep, so passing `result` or `undo` replaces that whole object; a test that
 * alters part of `undo` has to spread the default one itself.
 */
function record(changes: Partial<ImportRecord> = {}): ImportRecord {
  return {
    id: 7,
    type: "contacts",
    status: "ready",
    fileName: "clientes.csv",
    format: "csv",
    headers: ["Nombre", "Correo", "Otro correo"],
    fields: [
      { code: "name", label: "Nombre", required: true },
      { code: "email", label: "Email", required: false },
      { code: "company", label: "Empresa", required: false },
    ],
    suggestedMapping: ["name", "email", null],
    mapping: null,
    duplicates: null,
    projectId: null,
    totalRows: 3,
    rowsDone: 0,
    rowsPerSecond: null,
    result: { created: 0, updated: 0, skipped: 0, failed: 0 },
    error: null,
    undo: {
      available: false,
      until: null,
      undone: 0,
      notUndone: 0,
      reasons: [],
      startedAt: null,
      finishedAt: null,
    },
    user: { id: 5, name: "Ana" },
    createdAt: "2026-12-20T10:00:00.000Z",
    startedAt: null,
    finishedAt: null,
    sample: [["José Núñez", "jose@nunez.mx", "otro@nunez.mx"]],
    ...changes,
  };
}

/**
 * The counts add up to the total, 1 + 0 + 1 + 1 = 3, which is also the default record's
 * `totalRows`.
 */
const PREVIEW: ImportPreview = {
  rows: [
    {
      row: 2,
      action: "create",
      values: { name: "José Núñez", type: "PERSON", email: "otro@nunez.mx" },
      problems: [],
      reason: null,
    },
  ],
  counts: { total: 3, create: 1, update: 0, skip: 1, problem: 1 },
  problems: [{ row: 4, column: "Otro correo", reason: '"juan@" no es un correo válido.' }],
  problemsTruncated: false,
};

/**
 * Returns the dialog as soon as it is rendered, before the answer of `list` has arrived, so a
 * test's first query inside it has to be an awaited `find…`.
 */
function open(user: SessionUser = memberWith("ADMIN")) {
  renderScreen(<ImportDialog type="contacts" onClose={() => {}} />, {
    user,
    at: "/contacts",
    path: "/contacts",
  });
  return screen.getByRole("dialog", { name: "Importar contactos" });
}

describe("the import dialog", () => {
  it("sends the columns as changed, keeps them through a refused preview, and starts with them", async () => {
    vi.spyOn(importsApi, "list").mockResolvedValue({ data: [] });
    const upload = vi.spyOn(importsApi, "upload").mockResolvedValue({ data: record() });
    // The first request is refused and every later one succeeds. The test asks three times: the
    // refusal, the retry, and once more after going back to the columns.
    const preview = vi
      .spyOn(importsApi, "preview")
      .mockRejectedValueOnce(refusal('Elige la columna del campo "Nombre".'))
      .mockResolvedValue({ data: PREVIEW });
    const start = vi
      .spyOn(importsApi, "start")
      .mockResolvedValue({ data: record({ status: "running", totalRows: 3 }) });
    // A promise that never settles keeps the import at the state `start` returned, so the progress
    // bar checked at the end still stands at 0.
    vi.spyOn(importsApi, "get").mockReturnValue(new Promise(() => {}));
    const user = userEvent.setup();
    const dialog = open();

    const file = new File(["Nombre,Correo,Otro correo\n"], "clientes.csv", { type: "text/csv" });
    // The empty list means no import is waiting or running, so the dialog offers the file field.
    await user.upload(await within(dialog).findByLabelText("Archivo con tus contactos"), file);
    await user.click(within(dialog).getByRole("button", { name: "Subir archivo" }));
    expect(upload).toHaveBeenCalledWith("contacts", file);

    // The new step is read from its heading; the e-mail moves to the third column, which takes
    // it off the second.
    expect(
      await within(dialog).findByRole("heading", { name: "Asocia las columnas" }),
    ).toHaveFocus();
    await user.selectOptions(within(dialog).getByLabelText("Otro correo"), "email");
    expect(within(dialog).getByLabelText("Correo")).toHaveValue("");
    await user.click(within(dialog).getByRole("radio", { name: /Actualizarlos/ }));
    // One entry per file column, in the order of `headers`, with null for a column that is left
    // out. The suggestion was name, email, null; moving the e-mail gives name, null, email. The
    // same object is expected by `preview` and by `start`, so what is imported is what was
    // previewed.
    const chosen = { mapping: ["name", null, "email"], duplicates: "update", projectId: null };

    await user.click(within(dialog).getByRole("button", { name: "Vista previa" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(
      'Elige la columna del campo "Nombre".',
    );
    // The refusal must leave the choices on screen, so that pressing the button again sends them
    // unchanged.
    expect(within(dialog).getByLabelText("Otro correo")).toHaveValue("email");
    await user.click(within(dialog).getByRole("button", { name: "Vista previa" }));
    expect(preview).toHaveBeenLastCalledWith(7, chosen);

    // The button has the same name, so the role is what tells that the step has changed.
    await within(dialog).findByRole("heading", { name: "Vista previa" });
    // Each figure is read from the element right after its label, which ties the number to its
    // meaning and not just to its presence on the page.
    const figures = ["Se crearán", "Se actualizarán", "Se omitirán", "Con problemas"].map(
      (label) => within(dialog).getByText(label).nextElementSibling?.textContent,
    );
    expect(figures).toEqual(["1", "0", "1", "1"]);
    expect(within(dialog).getByRole("cell", { name: "otro@nunez.mx" })).toBeInTheDocument();
    // The row holds the code "PERSON"; the table has to show its Spanish word.
    expect(within(dialog).getByRole("cell", { name: "Persona" })).toBeInTheDocument();
    // The row number may sit in an element of its own, so the whole list item is compared to cover
    // row, column and reason together.
    expect(
      within(dialog)
        .getByText(/Fila 4/)
        .closest("li"),
    ).toHaveTextContent('Fila 4 · Otro correo: "juan@" no es un correo válido.');

    // Back to the columns and forth again: nothing chosen is lost on the way.
    await user.click(within(dialog).getByRole("button", { name: "Cambiar columnas" }));
    expect(within(dialog).getByLabelText("Otro correo")).toHaveValue("email");
    await user.click(within(dialog).getByRole("button", { name: "Vista previa" }));
    await user.click(await within(dialog).findByRole("button", { name: "Importar" }));
    expect(start).toHaveBeenCalledWith(7, chosen);
    expect(await within(dialog).findByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
  });

  it("refuses a file that is too big or of another kind before sending it", async () => {
    vi.spyOn(importsApi, "list").mockResolvedValue({ data: [] });
    const upload = vi.spyOn(importsApi, "upload");
    // By default user-event drops files that do not match the input's `accept` attribute. Turning
    // that off hands over any file, so a refusal seen here is the dialog's own.
    const user = userEvent.setup({ applyAccept: false });
    const dialog = open();
    const big = new File(["x"], "grande.csv");
    // `size` is read-only on a file, so it is redefined: one byte past the limit, 52,428,801,
    // without building 50 MB of content.
    Object.defineProperty(big, "size", { value: 50 * 1024 * 1024 + 1 });
    await user.upload(await within(dialog).findByLabelText("Archivo con tus contactos"), big);
    await user.click(within(dialog).getByRole("button", { name: "Subir archivo" }));
    expect(within(dialog).getByText("El archivo pasa de 50 MB.")).toBeInTheDocument();
    expect(upload).not.toHaveBeenCalled();

    // The remaining kinds are checked on the function itself, where null means the file is
    // accepted. "Clientes.XLSX" shows that the case of the extension does not matter, and the
    // empty file is refused although its extension is allowed.
    expect(
      [
        new File(["x"], "viejo.xls"),
        new File(["x"], "foto.png"),
        new File([""], "vacio.csv"),
        new File(["x"], "Clientes.XLSX"),
        new File(["x"], "lista.txt"),
      ].map(fileRefusal),
    ).toEqual([
      "Los archivos .xls de Excel antiguos no se admiten: guárdalo como .xlsx o como CSV.",
      "Elige un archivo CSV o un libro de Excel (.xlsx).",
      "El archivo está vacío.",
      null,
      null,
    ]);
  });

  it("follows a running import every second, through a failed poll, to its result", async () => {
    // 500 of 1,000 rows is 50 %, and the other 500 at 250 per second take 2 s, which is the text
    // expected below.
    const running = record({
      status: "running",
      totalRows: 1000,
      rowsDone: 500,
      rowsPerSecond: 250,
    });
    // A running import in the list makes the dialog open on its progress, with no file chosen.
    vi.spyOn(importsApi, "list").mockResolvedValue({ data: [running] });
    // The first poll fails and the next reports the end, so the dialog must keep asking after an
    // error.
    const get = vi
      .spyOn(importsApi, "get")
      .mockRejectedValueOnce(new Error("Network Error"))
      .mockResolvedValue({
        data: record({
          status: "done",
          totalRows: 1000,
          rowsDone: 1000,
          result: { created: 990, updated: 0, skipped: 4, failed: 6 },
        }),
      });
    const dialog = open();

    const bar = await within(dialog).findByRole("progressbar", {
      name: "Avance de la importación",
    });
    expect(bar).toHaveAttribute("aria-valuenow", "500");
    expect(bar).toHaveAttribute("aria-valuemax", "1000");
    expect(within(dialog).getByText(/filas por segundo/)).toHaveTextContent(
      "50 % · 500 de 1,000 filas · 250 filas por segundo · faltan cerca de 2 s",
    );
    expect(
      await within(dialog).findByText(/No pudimos consultar el avance/, {}, { timeout: 6000 }),
    );
    // Polling runs on real timers, so the wait has to be longer than the one second that `find…`
    // allows by default.
    await within(dialog).findByRole(
      "heading",
      { name: "Importación terminada" },
      { timeout: 6000 },
    );
    // One failed poll and one that brought the result.
    expect(get).toHaveBeenCalledTimes(2);
    expect(within(dialog).getByText("Creados").nextElementSibling).toHaveTextContent("990");
    // Six rows failed, so there is something to download; with 990 created and 4 skipped they make
    // up the 1,000.
    expect(within(dialog).getByRole("button", { name: "Descargar filas con error" })).toBeEnabled();
  });

  it("asks before undoing, and says how many records could not be undone and why", async () => {
    // `undo` is spread from a default record because `record` replaces the object whole.
    const done = record({
      status: "done",
      result: { created: 4, updated: 1, skipped: 0, failed: 0 },
      undo: { ...record().undo, available: true, until: "2027-01-19T10:00:00.000Z" },
    });
    vi.spyOn(importsApi, "list").mockResolvedValue({ data: [done] });
    // The refusal comes first and the accepted request second. The accepted answer says "undoing",
    // which sends the dialog back to polling; `get` then reports the finished state.
    const undo = vi
      .spyOn(importsApi, "undo")
      .mockRejectedValueOnce(refusal("Ya hay una importación en curso en este espacio.", 409))
      .mockResolvedValue({ data: { ...done, status: "undoing" } });
    vi.spyOn(importsApi, "get").mockResolvedValue({
      data: {
        ...done,
        status: "undone",
        undo: {
          ...done.undo,
          available: false,
          undone: 3,
          notUndone: 2,
          reasons: [
            { reason: "Cambió después de la importación.", count: 1 },
            { reason: "Tiene comentarios.", count: 1 },
          ],
        },
      },
    });
    const user = userEvent.setup();
    const dialog = open();

    await user.click(await within(dialog).findByRole("button", { name: "Deshacer importación" }));
    // The first press only opens the question; nothing reaches the server before it is confirmed.
    expect(undo).not.toHaveBeenCalled();
    const question = within(dialog).getByRole("group", { name: "¿Deshacer esta importación?" });
    expect(question).toHaveTextContent(
      "Se eliminarán los registros que creó (4). Los que actualizó (1) volverán",
    );
    await user.click(within(question).getByRole("button", { name: "Sí, deshacer" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Ya hay una importación");
    // The same `question` element is used again, so the refusal must leave the question open for
    // another try.
    await user.click(within(question).getByRole("button", { name: "Sí, deshacer" }));
    await within(dialog).findByRole("heading", { name: "Deshaciendo la importación" });

    await within(dialog).findByRole("heading", { name: "Importación deshecha" }, { timeout: 6000 });
    // The reasons stand beside the sentence, not inside it, so the check goes up to their common
    // parent.
    const said = within(dialog).getByText(/Se deshicieron/).parentElement!;
    // The pieces join without spaces because text content adds none between elements. The numbers
    // agree: 3 undone and 2 not make the 5 records created or updated, and the two reasons count
    // one each.
    expect(said).toHaveTextContent(
      "Se deshicieron 3 registros; 2 no se pudieron deshacer:" +
        "Cambió después de la importación. (1)Tiene comentarios. (1)",
    );
    expect(within(dialog).queryByRole("button", { name: "Deshacer importación" })).toBeNull();
  });
});

describe("the import dialog for tasks", () => {
  it("asks for the project before the preview, and sends it", async () => {
    vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [{ id: 12, name: "Portal" }] });
    const ready = record({
      type: "tasks",
      headers: ["Título"],
      fields: [{ code: "title", label: "Título", required: true }],
      suggestedMapping: ["title"],
    });
    // An administrator sees another person's file waiting, and is not put into it.
    const others = { ...ready, id: 8, user: { id: 9, name: "Otra" } };
    // The other person's import comes first, so a dialog that simply took the first entry would
    // ask for id 8 and fail the check for 7 below.
    vi.spyOn(importsApi, "list").mockResolvedValue({ data: [others, ready] });
    vi.spyOn(importsApi, "get").mockResolvedValue({ data: ready });
    const preview = vi.spyOn(importsApi, "preview").mockResolvedValue({ data: PREVIEW });
    const user = userEvent.setup();
    renderScreen(<ImportDialog type="tasks" onClose={() => {}} />, {
      user: memberWith("ADMIN"),
      at: "/tasks",
      path: "/tasks",
    });
    const dialog = screen.getByRole("dialog", { name: "Importar tareas" });

    const project = await within(dialog).findByLabelText("Proyecto de las tareas *");
    expect(importsApi.get).toHaveBeenCalledWith(7);
    // Tasks offer no choice about duplicates, yet the request still carries "skip" for them.
    expect(within(dialog).queryByRole("group", { name: "Duplicados" })).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Vista previa" }));
    // The message is tied to the field as its accessible description, so a screen reader reads it
    // along with the field.
    expect(project).toHaveAccessibleDescription("Elige el proyecto al que van las tareas.");
    expect(preview).not.toHaveBeenCalled();
    await user.selectOptions(project, "Portal");
    await user.click(within(dialog).getByRole("button", { name: "Vista previa" }));
    // A select's value is text, but the project has to be sent as the number 12.
    expect(preview).toHaveBeenCalledWith(7, {
      mapping: ["title"],
      duplicates: "skip",
      projectId: 12,
    });
  });
});

describe("the import's rules", () => {
  it("offers the import to whoever holds the create key, never to a client", () => {
    // `permissions` replaces whatever the role brings, so a user made here holds just the keys
    // listed.
    const custom = (permissions: Record<string, boolean>, role = "CONSULTOR"): SessionUser => ({
      ...memberWith(role),
      permissions,
    });
    // The three answers stand for contacts, leads and tasks, in that order. A client is refused
    // even with the key, while a manager whose keys are cut down to leads loses the other two: the
    // role alone grants nothing there.
    const cases: [string, SessionUser, [boolean, boolean, boolean]][] = [
      ["administrador", memberWith("ADMIN"), [true, true, true]],
      ["gerente", memberWith("MANAGER"), [true, true, true]],
      ["consultor", memberWith("CONSULTOR"), [false, false, false]],
      ["cliente", memberWith("CLIENTE"), [false, false, false]],
      [
        "cliente con la llave",
        custom({ "contacts.create": true }, "CLIENTE"),
        [false, false, false],
      ],
      ["rol con solo contactos", custom({ "contacts.create": true }), [true, false, false]],
      [
        "gerente sin crear tareas",
        custom({ "leads.create": true }, "MANAGER"),
        [false, true, false],
      ],
    ];
    for (const [who, user, expected] of cases) {
      // The second argument names the case in the failure message, since all cases share one loop.
      expect(
        [mayImport(user, "contacts"), mayImport(user, "leads"), mayImport(user, "tasks")],
        who,
      ).toEqual(expected);
    }
    // Creating contacts is not enough to overwrite existing ones; updating needs more than the
    // create key.
    expect(mayUpdateDuplicates(custom({ "contacts.create": true }), "contacts")).toBe(false);
    expect(mayUpdateDuplicates(memberWith("MANAGER"), "contacts")).toBe(true);
  });

  it("takes a field off its former column and words the pace", () => {
    // Column 2 takes "email", so column 1, which held it, becomes null: a field belongs to one
    // column at most. Choosing null, as in the next check, just empties the column.
    expect(chooseField(["name", "email", null], 2, "email")).toEqual(["name", null, "email"]);
    expect(chooseField(["name", "email"], 0, null)).toEqual([null, "email"]);
    const at = (rowsDone: number, rowsPerSecond: number | null) =>
      progressText(record({ totalRows: 50000, rowsDone, rowsPerSecond }));
    // With no pace known, only the count is shown. In the second case 38,000 rows remain at about
    // 4,000 per second, roughly 9.5 s, worded as 10 s. In the third, 49,900 rows at 2.5 per second
    // take 19,960 s, about 5.5 h, worded as 6 h. When no rows remain, the time left is dropped.
    expect([at(0, null), at(12000, 4000.4), at(100, 2.5), at(50000, 5000)]).toEqual([
      "0 de 50,000 filas",
      "12,000 de 50,000 filas · 4,000 filas por segundo · faltan cerca de 10 s",
      "100 de 50,000 filas · 2.5 filas por segundo · faltan cerca de 6 h",
      "50,000 de 50,000 filas · 5,000 filas por segundo",
    ]);
  });
});
