/*
 * Drives the import API through an in-process app and a real database, from upload through
 * preview, start and undo. The tests share one demo world, opened once before them, so contacts
 * and imports left by one test are still there for the next, and each test keeps to its own e-mail
 * addresses. The helpers build on one another: one posts a file, one insists it was accepted, one
 * polls until background work ends, and one chains them into a whole import. Results are checked
 * both in the API's answers and directly in the tables.
 */
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  MANAGER,
  openDemoWorld,
  PM,
  type DemoWorld,
} from "../testActors";
import { changeMessage } from "../live/liveEvents";
import { bearer, createMember, loginAs } from "../testing";

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies and it.each tables are
 * evaluated. Default parameters such as `token = w.tokens[ADMIN]` work because they are evaluated
 * at each call.
 */
let w: DemoWorld;
const NORTE = "norte-imports@demo.local";
// A manager whose map lets them create contacts but not edit them.
const CREATOR = "solo-crea@demo.local";

/**
 * Without an encoding argument readFileSync returns the raw bytes, which the encoding tests depend
 * on. The URL is resolved from this module, so the working directory does not matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../import/fixtures/${name}`, import.meta.url));

const csv = (text: string) => Buffer.from(text, "utf8");

/**
 * Posts the file and returns the raw answer without judging it, so tests of refusals can read the
 * status themselves.
 */
async function upload(
  type: string,
  content: Buffer,
  token = w.tokens[ADMIN],
  fileName = "archivo.csv",
) {
  // In the body each separator is this value with two more dashes in front, and the last one has
  // two more behind. The content must not contain that sequence, or the part would end early.
  const boundary = "----limite-de-prueba";
  // Joined as buffers because a workbook or a Windows-1252 file would be corrupted by passing
  // through a UTF-8 string.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return w.t.app.inject({
    method: "POST",
    url: `/api/imports?type=${type}`,
    headers: { ...bearer(token), "content-type": `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/**
 * For files that must be accepted: the response body is the assertion's message, so a failure
 * shows the server's reason and not just a status.
 */
async function uploaded(type: string, content: Buffer, token = w.tokens[ADMIN]) {
  const answer = await upload(type, content, token);
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json().data;
}

/**
 * Polls until the import is neither running nor undoing, so it serves both a start and an undo. It
 * returns on any other status, "failed" included, which leaves the outcome for the caller to
 * check.
 */
async function finished(id: number, token = w.tokens[ADMIN]) {
  // 400 tries with 25 ms between them give the worker at least 10 seconds.
  for (let i = 0; i < 400; i++) {
    const data = (await w.call("GET", `/imports/${id}`, token)).json().data;
    if (data.status !== "running" && data.status !== "undoing") return data;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`La importación ${id} no terminó`);
}

/** Uploads, starts with the suggested mapping (or `options`) and waits for the end. */
async function imported(
  type: string,
  content: Buffer,
  options: object = {},
  token = w.tokens[ADMIN],
) {
  const file = await uploaded(type, content, token);
  // The options are spread after the suggested mapping, so a caller can add `duplicates` or
  // `projectId` and can also replace the mapping itself.
  const start = await w.call("POST", `/imports/${file.id}/start`, token, {
    mapping: file.suggestedMapping,
    ...options,
  });
  // 202 only says the start was accepted; the rows are written afterwards, hence the wait on the
  // next line.
  expect(start.statusCode, start.body).toBe(202);
  return finished(file.id, token);
}

/**
 * Reads the table directly, in the main demo workspace only. Just the stored side is lowercased,
 * so the address passed in must already be in lower case or nothing matches.
 */
const contactsByEmail = async (email: string) =>
  (
    await w.t.db.query<Record<string, unknown>>(
      "SELECT * FROM contacts WHERE org_id = $1 AND lower(email) = $2 ORDER BY id",
      [w.dodozi, email],
    )
  ).rows;

beforeAll(async () => {
  w = await openDemoWorld(NORTE);
  // The member has to exist before the login below can give it a token. Its permission map names
  // viewing and creating contacts but no edit key, which the test on updating duplicates relies
  // on.
  await createMember(w.t.db, CREATOR, [
    {
      orgId: w.dodozi,
      roles: ["MANAGER"],
      permissions: { "contacts.view": true, "contacts.create": true },
    },
  ]);
  w.tokens[CREATOR] = await loginAs(w.t.app, CREATOR);
});
afterAll(() => w.t.close());

describe("reading the file", () => {
  it("reads Windows-1252 with semicolons, a quoted line break and accents", async () => {
    const file = await uploaded("contacts", fixture("contactos-windows-1252.csv"));
    // The delimiter and the encoding are detected from the content: the request names neither, and
    // its part is typed as plain octet-stream.
    expect(file).toMatchObject({
      status: "ready",
      format: "csv",
      encoding: "windows-1252",
      delimiter: ";",
      headers: ["Nombre", "Correo", "Compañía", "Teléfono", "Notas"],
      suggestedMapping: ["name", "email", "company", "phone", "notes"],
      totalRows: 2,
    });
    // The sample shows cells as read: the trailing space, the capitals in the address and the CRLF
    // inside the quoted cell all survive. Tidying values belongs to the preview.
    expect(file.sample[0]).toEqual([
      "Núñez Peña, José",
      "JOSE@Nunez.mx ",
      "Ferretería Núñez",
      "55 1234 5678",
      "Primera línea\r\nsegunda línea",
    ]);
    // The euro sign tells Windows-1252 from ISO-8859-1: byte 0x80 is "€" in the first and a
    // control character in the second.
    expect(file.sample[1][4]).toBe("€ pagó");
  });

  it("drops a UTF-8 byte-order mark and matches English headers", async () => {
    const file = await uploaded("contacts", fixture("contactos-bom.csv"));
    // A byte-order mark left in place would be glued to the first header, so "name" would neither
    // equal the expected text nor be matched to its field.
    expect(file).toMatchObject({
      encoding: "utf-8",
      delimiter: ",",
      headers: ["name", "e-mail", "company"],
      suggestedMapping: ["name", "email", "company"],
    });
  });

  it("reads the first sheet of a workbook, days and numbers as written", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Tareas");
    // A second sheet with a row of its own; were it read, the total below would not be 2.
    book.addWorksheet("Otra").addRow(["no se lee"]);
    sheet.addRow(["Título", "Fecha límite", "Prioridad", "Horas"]);
    // Months count from 0 in Date.UTC, so 11 is December and the cell is expected back as
    // "2026-12-25". Building it in UTC keeps the day from shifting with the machine's time zone.
    sheet.addRow(["Instalar", new Date(Date.UTC(2026, 11, 25)), "Alta", 1.5]);
    // The blank row is not counted: three rows follow the header, yet totalRows is 2.
    sheet.addRow([]);
    // A rich-text cell arrives as separate runs that must be joined, and a date typed as text must
    // stay exactly as typed.
    sheet.addRow([{ richText: [{ text: "Revisar " }, { text: "planos" }] }, "25/12/2026"]);
    const file = await uploaded("tasks", Buffer.from(await book.xlsx.writeBuffer()));
    // "Horas" corresponds to no task field, so its place in the suggested mapping is null and the
    // other columns keep their positions.
    expect(file).toMatchObject({
      format: "xlsx",
      totalRows: 2,
      suggestedMapping: ["title", "dueDate", "priority", null],
    });
    // Rows are not padded to the header's width: the second one keeps its two cells under four
    // headers.
    expect(file.sample).toEqual([
      ["Instalar", "2026-12-25", "Alta", "1.5"],
      ["Revisar planos", "25/12/2026"],
    ]);
  });

  it.each([
    ["an empty file", "", 400],
    ["a header without rows", "Nombre,Correo\n", 400],
    ["an unclosed quote", 'Nombre\n"Ana\n', 400],
  ])("refuses %s", async (_case, text, status) => {
    // Calls `upload` and not `uploaded`, because the latter would fail on anything but a 201.
    expect((await upload("contacts", csv(text))).statusCode).toBe(status);
  });
});

describe("the preview", () => {
  it("shows rows as stored and counts every row, with each problem's row, column and reason", async () => {
    // Gives row 5 of the file something to collide with. The file writes the address with spaces
    // and capitals, so the match has to work on the tidied value.
    await w.call("POST", "/contacts", w.tokens[ADMIN], {
      name: "Ya estaba",
      email: "ya@estaba.mx",
    });
    // Row numbers are those of the file: the header is row 1, so the first data row is 2.
    const rows = ["Nombre,Correo,Tipo"];
    rows.push(",sin@nombre.mx,"); // row 2: no name
    rows.push("Mal Correo,no-es-correo,"); // row 3
    rows.push("Tipo Raro,raro@x.mx,Robot"); // row 4
    rows.push("Duplicada,  YA@estaba.mx ,Empresa"); // row 5: in the workspace
    rows.push("Primera,repetido@x.mx,"); // row 6
    rows.push("Segunda,REPETIDO@x.mx,"); // row 7: repeats row 6
    // These thirty valid rows become rows 8 to 37 and push the file past what the preview lists.
    for (let i = 0; i < 30; i++) rows.push(`Persona ${i},p${i}@x.mx,Persona`);
    const file = await uploaded("contacts", csv(rows.join("\n")));
    const preview = await w.call("POST", `/imports/${file.id}/preview`, w.tokens[ADMIN], {
      mapping: file.suggestedMapping,
      duplicates: "skip",
    });
    expect(preview.statusCode, preview.body).toBe(200);
    const data = preview.json().data;
    // The 36 rows are 6 special ones plus 30 people. Row 6 and the 30 people are created (31),
    // rows 5 and 7 are skipped, and rows 2, 3 and 4 have problems.
    expect(data.counts).toEqual({ total: 36, create: 31, update: 0, skip: 2, problem: 3 });
    // The listing stops at 20 rows, while the counts above still cover all 36.
    expect(data.rows).toHaveLength(20);
    expect(data.problems).toEqual([
      { row: 2, column: "Nombre", reason: "Falta el nombre." },
      { row: 3, column: "Correo", reason: '"no-es-correo" no es un correo válido.' },
      { row: 4, column: "Tipo", reason: '"Robot" no es un tipo de contacto (Persona o Empresa).' },
    ]);
    // Index 3 holds row 5, since a row's number is its index plus 2.
    expect(data.rows[3]).toMatchObject({
      row: 5,
      action: "skip",
      reason: "Ya existe un contacto con este correo.",
    });
    expect(data.rows[5]).toMatchObject({
      row: 7,
      action: "skip",
      reason: "Se repite en la fila 6 del archivo.",
    });
    // No column was mapped to the phone, so it comes back as null, and "Persona" has become the
    // stored code PERSON.
    expect(data.rows[6]).toMatchObject({
      row: 8,
      action: "create",
      values: { name: "Persona 0", email: "p0@x.mx", type: "PERSON", phone: null },
    });
    // The same file is previewed again with the other choice. Rows 5 and 7 turn into updates, row
    // 7 of the contact that row 6 would create, and 31 creations remain, so the first preview had
    // stored none of them.
    const update = await w.call("POST", `/imports/${file.id}/preview`, w.tokens[ADMIN], {
      mapping: file.suggestedMapping,
      duplicates: "update",
    });
    expect(update.json().data.counts).toMatchObject({ create: 31, update: 2, skip: 0 });
  });

  it("reads leads' amounts, stages, contacts and people, and names what is wrong", async () => {
    // Created first so that its id can be compared with the one the preview finds from the address
    // in the file.
    const contact = (
      await w.call("POST", "/contacts", w.tokens[ADMIN], {
        name: "Cliente Lead",
        email: "cliente@lead.mx",
      })
    ).json().data;
    // The first amount is quoted because it contains the delimiter. Each of the other five rows
    // has one fault, so every problem can be tied to a single column.
    const file = await uploaded(
      "leads",
      csv(
        [
          "Título,Valor,Etapa,Correo,Responsables",
          'Bueno,"$1,500.50",Propuesta,cliente@lead.mx,pm@demo.local',
          "Letras,12abc,NEW,,",
          "Etapa rara,100,Soñando,,",
          "Sin contacto,,,nadie@lead.mx,",
          "Ajeno,,,,desconocido@fuera.mx",
          "Consultor,,,,consultor@demo.local",
        ].join("\n"),
      ),
    );
    const data = (
      await w.call("POST", `/imports/${file.id}/preview`, w.tokens[ADMIN], {
        mapping: file.suggestedMapping,
      })
    ).json().data;
    // "$1,500.50" loses its symbol and thousands separator and stays a string with two decimals,
    // the label "Propuesta" becomes a stage code, and the address becomes the contact's id.
    expect(data.rows[0]).toMatchObject({
      action: "create",
      values: {
        title: "Bueno",
        value: "1500.50",
        stage: "PROPOSAL",
        contactId: contact.id,
        source: "IMPORT",
      },
    });
    expect(data.problems.map((p: { row: number; column: string }) => [p.row, p.column])).toEqual([
      [3, "Valor"],
      [4, "Etapa"],
      [5, "Correo"],
      [6, "Responsables"],
      [7, "Responsables"],
    ]);
    expect(data.problems[0].reason).toBe('"12abc" no es un importe.');
    expect(data.problems[2].reason).toContain("No hay ningún contacto con el correo");
    expect(data.problems[3].reason).toBe(
      '"desconocido@fuera.mx" no es una persona de este espacio.',
    );
    // Unlike the previous row, this address does belong to a member of the workspace; the row is
    // refused because that person cannot see leads.
    expect(data.problems[4].reason).toContain("no puede ver leads");
  });

  it("needs a project of the workspace for tasks, and a column for the required field", async () => {
    const file = await uploaded("tasks", csv("Título,Asignado a\nUna,pm@demo.local\n"));
    // A project that exists but belongs to the other workspace, to show that a valid id alone is
    // not enough.
    const { rows } = await w.t.db.query<{ id: number }>(
      "SELECT id FROM projects WHERE org_id = $1",
      [w.norte],
    );
    // In order: no project, another workspace's project, the required title left unmapped, and one
    // field on two columns. The route checks the mapping before the project, so the last two are
    // stopped by their mapping.
    const cases: [object, number][] = [
      [{ mapping: ["title", "assignee"] }, 400],
      [{ mapping: ["title", "assignee"], projectId: rows[0].id }, 400],
      [{ mapping: [null, "assignee"], projectId: rows[0].id }, 400],
      [{ mapping: ["title", "title"], projectId: rows[0].id }, 400],
    ];
    for (const [body, status] of cases) {
      expect(
        (await w.call("POST", `/imports/${file.id}/preview`, w.tokens[ADMIN], body)).statusCode,
      ).toBe(status);
    }
  });
});

describe("importing", () => {
  it("creates contacts, skips or updates duplicates, and keeps the failed rows to fix", async () => {
    await w.call("POST", "/contacts", w.tokens[ADMIN], {
      name: "Original",
      email: "original@x.mx",
      phone: "111",
      company: "Vieja",
    });
    // The same text is imported twice below, so the second run finds the contact that the first
    // one created.
    const text = [
      "Nombre,Correo,Empresa,Teléfono",
      "Cambiado,ORIGINAL@x.mx,Nueva,",
      ",falla@x.mx,,",
      "Nueva Persona,nueva@x.mx,,",
    ].join("\n");
    // With no `duplicates` sent the route falls back to "skip": the first row is skipped, the
    // nameless one fails and the third is created.
    const skipped = await imported("contacts", csv(text));
    expect(skipped).toMatchObject({
      status: "done",
      result: { created: 1, updated: 0, skipped: 1, failed: 1 },
    });
    expect((await contactsByEmail("original@x.mx"))[0]).toMatchObject({
      name: "Original",
      company: "Vieja",
    });
    expect(await contactsByEmail("nueva@x.mx")).toHaveLength(1);

    const failed = await w.call("GET", `/imports/${skipped.id}/failed.csv`, w.tokens[ADMIN]);
    expect(failed.headers["content-type"]).toContain("text/csv");
    // The file starts with a byte-order mark, quotes every cell and ends lines with CRLF. The
    // original cells come back unchanged, with the reason in an extra last column, so the row can
    // be corrected and uploaded again.
    expect(failed.body).toBe(
      '\uFEFF"Nombre","Correo","Empresa","Teléfono","Errores"\r\n"","falla@x.mx","","","Nombre: Falta el nombre."\r\n',
    );

    const updated = await imported("contacts", csv(text), { duplicates: "update" });
    expect(updated.result).toEqual({ created: 0, updated: 2, skipped: 0, failed: 1 });
    // Only the mapped cells with something in them are written.
    expect((await contactsByEmail("original@x.mx"))[0]).toMatchObject({
      name: "Cambiado",
      company: "Nueva",
      phone: "111",
      version: 2,
    });
  });

  it("writes leads with the source Importado, their history and people, and one notice per person", async () => {
    await w.call("POST", "/contacts", w.tokens[ADMIN], {
      name: "Con Leads",
      email: "con@leads.mx",
    });
    // One cell names several people separated by a semicolon. The second lead leaves amount, stage
    // and contact blank, which is allowed.
    const done = await imported(
      "leads",
      csv(
        [
          "Título,Valor,Etapa,Correo,Responsables",
          "Obra,1500.5,Calificado,con@leads.mx,pm@demo.local; manager@demo.local",
          "Otra,,,,pm@demo.local",
        ].join("\n"),
      ),
    );
    expect(done.result).toMatchObject({ created: 2, failed: 0 });
    // The subqueries count people and stage changes per lead; joining both tables directly would
    // multiply the rows.
    const { rows } = await w.t.db.query<{
      title: string;
      value: string;
      source: string;
      version: number;
      people: number;
    }>(
      `SELECT l.title, l.value, l.source, l.version,
              (SELECT count(*) FROM lead_assignees a WHERE a.lead_id = l.id) AS people,
              (SELECT count(*) FROM lead_stage_changes h WHERE h.lead_id = l.id) AS history
         FROM leads l WHERE l.org_id = $1 AND l.title IN ('Obra', 'Otra') ORDER BY l.title`,
      [w.dodozi],
    );
    // A blank amount is stored as null, not zero. Version 1 and a single history entry show that
    // assigning people was not recorded as a later edit of the lead.
    expect(rows).toEqual([
      { title: "Obra", value: "1500.50", source: "IMPORT", version: 1, people: 2, history: 1 },
      { title: "Otra", value: null, source: "IMPORT", version: 1, people: 1, history: 1 },
    ]);
    const notices = await w.t.db.query<{ title: string; email: string }>(
      `SELECT n.title, u.email FROM notifications n JOIN users u ON u.id = n.user_id
        WHERE n.org_id = $1 AND n.title LIKE 'Te asignaron%importad%' ORDER BY u.email`,
      [w.dodozi],
    );
    // Notices are totalled per person over the whole import: PM is on both leads and gets one
    // notice saying 2, MANAGER is on one and gets the singular wording.
    expect(notices.rows).toEqual([
      { title: "Te asignaron 1 lead importado", email: MANAGER },
      { title: "Te asignaron 2 leads importados", email: PM },
    ]);
  });

  it("puts tasks in the chosen project with its stages, and tells the live stream once", async () => {
    const { rows } = await w.t.db.query<{ id: number }>(
      "SELECT id FROM projects WHERE org_id = $1 ORDER BY id LIMIT 1",
      [w.dodozi],
    );
    // Remembers the highest sequence number so far, so the later query sees only events from this
    // import; COALESCE gives 0 when there are none yet.
    const before = await w.t.db.query<{ seq: number }>(
      "SELECT COALESCE(max(seq), 0) AS seq FROM live_events WHERE org_id = $1",
      [w.dodozi],
    );
    const lines = ["Título,Prioridad,Fecha límite,Asignado a,Estado"];
    for (let i = 0; i < 40; i++) lines.push(`Tarea ${i},Urgente,25/12/2026,${PM},`);
    // One row that is wrong in several columns, to check that its reasons are gathered together
    // instead of stopping at the first.
    lines.push("Mala,Altísima,31/02/2026,nadie@x.mx,Soñando");
    const done = await imported("tasks", csv(lines.join("\n")), { projectId: rows[0].id });
    expect(done.result).toMatchObject({ created: 40, failed: 1 });
    const failed = await w.call("GET", `/imports/${done.id}/failed.csv`, w.tokens[ADMIN]);
    // The quotes are doubled because the reason itself contains quotes and sits inside a quoted
    // CSV cell.
    expect(failed.body).toContain(
      'Prioridad: ""Altísima"" no es una prioridad (Baja, Media, Alta o Urgente).',
    );
    expect(failed.body).toContain('Fecha límite: ""31/02/2026"" no es una fecha válida');
    expect(failed.body).toContain("Estado: ");
    const tasks = await w.t.db.query<{
      priority: string;
      due_date: string;
      project_id: number;
      version: number;
    }>(
      "SELECT priority, due_date, project_id, version FROM tasks WHERE org_id = $1 AND title = 'Tarea 7'",
      [w.dodozi],
    );
    expect(tasks.rows).toEqual([
      { priority: "URGENT", due_date: "2026-12-25", project_id: rows[0].id, version: 1 },
    ]);
    const events = await w.t.db.query<{ kind: string; record_id: number }>(
      "SELECT kind, record_id FROM live_events WHERE org_id = $1 AND seq > $2 AND kind = 'task'",
      [w.dodozi, before.rows[0].seq],
    );
    expect(events.rows.length).toBeGreaterThan(0);
    // Record id 0 means many records changed at once, so the stream does not carry one event for
    // each of the 40 tasks.
    expect(events.rows.every((event) => event.record_id === 0)).toBe(true);
    const bulk = { orgId: w.dodozi, seq: 1, kind: "task", id: 0, version: null } as const;
    // The message built from such an event carries `bulk: true` beside the id 0, which tells a
    // client not to look for a single record.
    expect(changeMessage({ ...bulk, deleted: false, userId: null, parent: null })).toContain(
      'data: {"kind":"task","id":0,"version":null,"bulk":true}',
    );
    const notice = await w.t.db.query<{ title: string }>(
      `SELECT n.title FROM notifications n JOIN users u ON u.id = n.user_id
        WHERE n.org_id = $1 AND u.email = $2 AND n.title LIKE '%tareas importadas'`,
      [w.dodozi, PM],
    );
    expect(notice.rows).toEqual([{ title: "Te asignaron 40 tareas importadas" }]);
  });
});

describe("undo", () => {
  it("removes what it created and restores what it updated, except records changed since", async () => {
    const kept = (
      await w.call("POST", "/contacts", w.tokens[ADMIN], {
        name: "Antes",
        email: "antes@undo.mx",
        notes: "nota",
      })
    ).json().data;
    // One row updates the existing contact and two create new ones, so the undo has both a restore
    // and two deletions to attempt.
    const done = await imported(
      "contacts",
      csv(
        "Nombre,Correo,Notas\nDespués,antes@undo.mx,otra nota\nNuevo Uno,uno@undo.mx,\nNuevo Dos,dos@undo.mx,\n",
      ),
      { duplicates: "update" },
    );
    expect(done.result).toMatchObject({ created: 2, updated: 1 });
    expect(done.undo.available).toBe(true);
    // Someone edits one of the new contacts after the import.
    const [dos] = await contactsByEmail("dos@undo.mx");
    // This edit comes from another user after the import finished; undoing that row would lose
    // their change, so it must be left alone.
    await w.call("PUT", `/contacts/${dos.id}`, w.tokens[MANAGER], { phone: "555" });

    const undo = await w.call("POST", `/imports/${done.id}/undo`, w.tokens[ADMIN]);
    expect(undo.statusCode, undo.body).toBe(202);
    const undone = await finished(done.id);
    // The two undone rows are the deleted "uno" and the restored "antes"; the edited "dos" is the
    // one kept, counted under its reason.
    expect(undone).toMatchObject({
      status: "undone",
      undo: {
        undone: 2,
        notUndone: 1,
        reasons: [{ reason: "Cambió después de la importación.", count: 1 }],
      },
    });
    expect(await contactsByEmail("uno@undo.mx")).toHaveLength(0);
    expect(await contactsByEmail("dos@undo.mx")).toHaveLength(1);
    // The id is unchanged, so the contact was restored in place and not deleted and created again.
    expect((await contactsByEmail("antes@undo.mx"))[0]).toMatchObject({
      id: kept.id,
      name: "Antes",
      notes: "nota",
    });
    // The status is now "undone", and the route accepts an undo only from "done" or "failed".
    expect((await w.call("POST", `/imports/${done.id}/undo`, w.tokens[ADMIN])).statusCode).toBe(
      409,
    );
  });
});

describe("rights and tenants", () => {
  const contactsFile = csv("Nombre,Correo\nAna,ana@rights.mx\n");

  // The table holds e-mails and not tokens because it is evaluated before beforeAll has filled
  // `w`; each test looks its token up when it runs.
  it.each([
    ["ADMIN", ADMIN, 201],
    ["PROJECT_MANAGER", PM, 201],
    ["CONSULTOR (no create key)", CONSULTOR, 403],
    ["CLIENTE", CLIENTE, 403],
    ["ADMIN of another workspace", NORTE, 201],
    ["no token", null, 401],
  ])("uploading contacts as %s", async (_actor, email, status) => {
    // The anonymous request carries no body at all: the 401 has to come before the file is looked
    // at.
    const answer = email
      ? await upload("contacts", contactsFile, w.tokens[email])
      : await w.t.app.inject({ method: "POST", url: "/api/imports?type=contacts" });
    expect(answer.statusCode).toBe(status);
  });

  it("a client and a role without the task create key cannot import tasks", async () => {
    expect((await upload("tasks", csv("Título\nx\n"), w.tokens[CLIENTE])).statusCode).toBe(403);
    expect((await upload("tasks", csv("Título\nx\n"), w.tokens[CONSULTOR])).statusCode).toBe(403);
  });

  it("updating existing records also takes the edit key", async () => {
    const file = await uploaded("contacts", contactsFile, w.tokens[CREATOR]);
    const body = { mapping: file.suggestedMapping, duplicates: "update" };
    // The upload itself passed with the create right. It is choosing "update" that asks for more.
    expect(
      (await w.call("POST", `/imports/${file.id}/preview`, w.tokens[CREATOR], body)).statusCode,
    ).toBe(403);
    // `duplicates` follows the spread, so it replaces the "update" in `body`. The same file and
    // user now pass, which shows that the choice was refused and not the file.
    const skip = await w.call("POST", `/imports/${file.id}/preview`, w.tokens[CREATOR], {
      ...body,
      duplicates: "skip",
    });
    expect(skip.statusCode).toBe(200);
  });

  it("another workspace's admin and another member see none of this import (404)", async () => {
    const done = await imported(
      "contacts",
      csv("Nombre,Correo\nPropia,propia@rights.mx\n"),
      {},
      w.tokens[PM],
    );
    // Two different reasons lead to the same 404: the first caller is in another workspace, the
    // second is in this one but neither uploaded the file nor may see other people's imports.
    for (const token of [w.tokens[NORTE], w.tokens[MANAGER]]) {
      expect((await w.call("GET", `/imports/${done.id}`, token)).statusCode).toBe(404);
      expect((await w.call("POST", `/imports/${done.id}/undo`, token)).statusCode).toBe(404);
      expect((await w.call("GET", `/imports/${done.id}/failed.csv`, token)).statusCode).toBe(404);
      const list = (await w.call("GET", "/imports", token)).json().data;
      expect(list.map((item: { id: number }) => item.id)).not.toContain(done.id);
    }
    // The workspace's administrator sees it.
    expect((await w.call("GET", `/imports/${done.id}`, w.tokens[ADMIN])).statusCode).toBe(200);
  });

  it("nothing in the file reaches another workspace's records", async () => {
    // Takes an address really in use in the other workspace, so a lookup that forgot the workspace
    // would find a match.
    const { rows } = await w.t.db.query<{ email: string }>(
      "SELECT email FROM contacts WHERE org_id = $1 AND email IS NOT NULL LIMIT 1",
      [w.norte],
    );
    const file = await uploaded("contacts", csv(`Nombre,Correo\nNo Norte,${rows[0].email}\n`));
    const preview = (
      await w.call("POST", `/imports/${file.id}/preview`, w.tokens[ADMIN], {
        mapping: file.suggestedMapping,
        duplicates: "update",
      })
    ).json().data;
    // With "update" chosen, a match across workspaces would show as an update; one creation means
    // the search stayed inside the caller's own.
    expect(preview.counts).toMatchObject({ create: 1, update: 0 });
  });
});

describe("one import at a time", () => {
  it("a second start in the same workspace answers 409, enforced by the database", async () => {
    // Both files are uploaded before either starts: waiting files do not block each other, only
    // running imports do.
    const first = await uploaded("contacts", csv("Nombre\nUno\n"));
    const second = await uploaded("contacts", csv("Nombre\nDos\n"));
    // As if another instance were writing the first one.
    await w.t.db.query(
      `UPDATE imports SET status = 'running', mapping = '["name"]', started_at = now(),
                          worker = 'otra', lease_until = now() + interval '1 hour'
        WHERE org_id = $1 AND id = $2`,
      [w.dodozi, first.id],
    );
    const answer = await w.call("POST", `/imports/${second.id}/start`, w.tokens[ADMIN], {
      mapping: ["name"],
    });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().code).toBe("IMPORT_RUNNING");
    // Another workspace imports meanwhile.
    const norte = await uploaded("contacts", csv("Nombre\nTres\n"), w.tokens[NORTE]);
    // The limit is per workspace, so this start is accepted while the other workspace still has a
    // running import.
    expect(
      (await w.call("POST", `/imports/${norte.id}/start`, w.tokens[NORTE], { mapping: ["name"] }))
        .statusCode,
    ).toBe(202);
    await finished(norte.id, w.tokens[NORTE]);

    // The other instance died: its lease runs out and this one takes the import over.
    await w.t.db.query(
      "UPDATE imports SET lease_until = now() - interval '1 second' WHERE org_id = $1 AND id = $2",
      [w.dodozi, first.id],
    );
    // Only reads follow the expired lease, and no request wakes the worker, so the import finishes
    // only if the worker looks for abandoned leases by itself. The one created record is the
    // file's single row.
    const taken = await finished(first.id);
    expect(taken).toMatchObject({ status: "done", result: { created: 1 } });
  });
});
